import { CachedImage } from '../../utils/Appwidgets';

/** A story's picture, 55 across, clipped round inside a ring of the brand colour. */
export function StoryRing({ url }: { url: string | null | undefined }) {
  return (
    <span className="stories-avatar stories-avatar-ring">
      <CachedImage url={url} height={51} width={51} fit="cover" radius={26} />
    </span>
  );
}
