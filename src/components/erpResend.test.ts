import { beforeEach, describe, expect, it } from 'vitest';
import { ChatMessageModel } from '../models/ChatMessageModel';
import { keyValue } from '../platform/keyValue';
import { erpEndpoint, readByText, resendBody, resendToErp } from './erpResend';

const hosts = { pyx: 'erp-one.test', oxal: 'https://erp-two.test/' };

describe('erpEndpoint', () => {
  it.each([
    ['Pyx', 'https://erp-one.test/api/sendMessageFromZunder'],
    ['Oxal', 'https://erp-two.test/api/sendMessageFromZunder'],
    ['OXal', 'https://erp-two.test/api/sendMessageFromZunder'],
    ['pyx', undefined],
    ['OXAL', undefined],
    [null, undefined],
  ])('portal %s posts to %s', (portal, endpoint) => {
    expect(erpEndpoint(portal, hosts)).toBe(endpoint);
  });

  it('an unset host posts nowhere', () => {
    expect(erpEndpoint('Pyx', {})).toBeUndefined();
  });
});

describe('resendBody', () => {
  it('carries the stored kind, text, sender as receiver, isEncrypt true and the fixed name', () => {
    const m = new ChatMessageModel({
      id: 'm1',
      groupId: 'g1',
      senderId: 'u1',
      messageType: 'IMAGE',
      message: 'look',
      photoUrl: 'https://files/p',
      readBy: { a: true, b: false },
      portal: 'Pyx',
      chatId: 'c9',
    });
    expect(Object.entries(resendBody(m, 'u1', 42))).toEqual([
      ['id', 'g1'],
      ['senderId', 'u1'],
      ['receiverId', 'u1'],
      ['photoUrl', 'https://files/p'],
      ['messageType', 'IMAGE'],
      ['isMe', true],
      ['isMessageRead', false],
      ['message', 'look'],
      ['stickerPath', ''],
      ['status', true],
      ['createdAt', 42],
      ['currentLat', 0],
      ['currentLong', 0],
      ['isEncrypt', true],
      ['readBy', '{a: true, b: false}'],
      ['groupId', 'g1'],
      ['name', 'groupName'],
      ['chatId', 'c9'],
      ['portal', 'Pyx'],
    ]);
  });

  it('writes a missing read-by map as "null" and parses coordinates', () => {
    expect(readByText(null)).toBe('null');
    const body = resendBody(new ChatMessageModel({ currentLat: '12.5', currentLong: 'x' }), 'u', 0);
    expect([body.currentLat, body.currentLong]).toEqual([12.5, 0]);
  });
});

describe('resendToErp', () => {
  beforeEach(() => keyValue().setValue('userId', 'u1'));
  const message = new ChatMessageModel({ id: 'm1', groupId: 'g1', senderId: 'u1', portal: 'Oxal', apiResponse: '0' });

  it.each([
    [200, '1'],
    [500, '0'],
  ])('an answer of %s records "%s"', async (status, expected) => {
    const recorded: string[][] = [];
    const posted: string[] = [];
    await resendToErp(message, {
      hosts,
      fetchFn: (async (url: string) => {
        posted.push(url);
        return new Response('{}', { status });
      }) as unknown as typeof fetch,
      record: async (...args) => void recorded.push(args),
    });
    expect(posted).toEqual(['https://erp-two.test/api/sendMessageFromZunder']);
    expect(recorded).toEqual([['g1', 'm1', expected]]);
  });

  it('records nothing when the ERP cannot be reached or the portal is unknown', async () => {
    const recorded: string[][] = [];
    const record = async (...args: string[]) => void recorded.push(args);
    const unreachable = (async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof fetch;
    await resendToErp(message, { hosts, fetchFn: unreachable, record });
    await resendToErp(new ChatMessageModel({ ...message, portal: 'pyx' }), { hosts, fetchFn: unreachable, record });
    expect(recorded).toEqual([]);
  });
});
