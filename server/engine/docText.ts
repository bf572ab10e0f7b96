import type { ListenEvent, WireDoc, WireDocChange, WireMap, WireTimestamp } from '../../protocol/transport';

/**
 * Documents as JSON text. A document's fields are written out once, when its commit checks their size, and
 * that text is reused for every event that carries the document and for the store's copy.
 */
const written = new WeakMap<WireMap, string>();

export function fieldsText(fields: WireMap): string {
  let text = written.get(fields);
  if (text === undefined) written.set(fields, (text = JSON.stringify(fields)));
  return text;
}

/** Fields decoded from `text`, their stored JSON: written out again as that text. */
export function decodedFrom(fields: WireMap, text: string): void {
  written.set(fields, text);
}

export const timeText = (t: WireTimestamp): string => `{"$ts":[${t.$ts[0]},${t.$ts[1]}]}`;

export function docText(d: WireDoc): string {
  return `{"path":${JSON.stringify(d.path)},"fields":${fieldsText(d.fields)},"createTime":${timeText(d.createTime)},"updateTime":${timeText(d.updateTime)}}`;
}

function changeText(c: WireDocChange): string {
  switch (c.type) {
    case 'added':
      return `{"type":"added","doc":${docText(c.doc)},"newIndex":${c.newIndex}}`;
    case 'modified':
      return `{"type":"modified","doc":${docText(c.doc)},"oldIndex":${c.oldIndex},"newIndex":${c.newIndex}}`;
    case 'removed':
      return c.doc
        ? `{"type":"removed","path":${JSON.stringify(c.path)},"oldIndex":${c.oldIndex},"doc":${docText(c.doc)}}`
        : c.kept
          ? `{"type":"removed","path":${JSON.stringify(c.path)},"oldIndex":${c.oldIndex},"kept":true}`
          : `{"type":"removed","path":${JSON.stringify(c.path)},"oldIndex":${c.oldIndex}}`;
  }
}

/** A listener's event as JSON, the same as JSON.stringify gives. */
export function eventText(e: ListenEvent): string {
  let items = '';
  if (e.type === 'reset') {
    for (const d of e.docs) items += items ? `,${docText(d)}` : docText(d);
    return `{"type":"reset","docs":[${items}],"readTime":${timeText(e.readTime)}}`;
  }
  for (const c of e.changes) items += items ? `,${changeText(c)}` : changeText(c);
  return `{"type":"changes","changes":[${items}],"readTime":${timeText(e.readTime)}}`;
}
