import { useEffect, useRef, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { send } from 'ionicons/icons';
import type { UserModel } from '../models/UserModel';
import { appLifecycle } from '../platform/lifecycle';
import { translate } from '../utils/AppLocalizations';
import { AppLoader } from '../utils/Appwidgets';
import { BackButton } from '../utils/navigation';
import { showModal } from '../utils/overlays';
import { useObjectUrl } from './useObjectUrl';
import { isRTL } from '../utils/rtl';
import './MultipleSelectedAttachment.css';
import { IconButton } from '../utils/IconButton';
import { useDialogFocus } from './DialogFrame';

/** How long after a page change the new page's video starts. */
export const VIDEO_START_DELAY_MS = 500;

export interface MultipleSelectedAttachmentProps {
  files: File[];
  isImage: boolean;
  isVideo: boolean;
  receiver?: UserModel | null;
  /** Closes the preview: true once the user sends, nothing otherwise. */
  close: (sent?: true) => void;
}

/** The title: "sent_to" and the receiver's name one-to-one, empty in a group. */
export function previewTitle(receiver: UserModel | null | undefined): string {
  return receiver ? `${translate('sent_to')} ${receiver.name ?? ''}` : '';
}

function ImagePage({ file }: { file: File }) {
  const url = useObjectUrl(file);
  return <div className="attachment-preview__page">{url && <img src={url} alt={file.name} />}</div>;
}

/** The one looping player, for the current page's file; none until it is set up. */
function VideoPlayer({ file }: { file: File }) {
  const url = useObjectUrl(file);
  const video = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const el = video.current;
    if (!el || !url) return;
    void el.play().catch(() => undefined);
    return () => {
      el.pause();
      el.removeAttribute('src');
      el.load();
    };
  }, [url]);
  if (!url) return null;
  return <video ref={video} data-testid="preview-video" src={url} loop playsInline muted={false} />;
}

/** Pages through the picked images or videos full screen; the send button closes it with true. */
export const MultipleSelectedAttachment = observer(function MultipleSelectedAttachment({
  files,
  isImage,
  isVideo,
  receiver,
  close,
}: MultipleSelectedAttachmentProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const pages = useRef<HTMLDivElement | null>(null);
  const [current, setCurrent] = useState(0);
  const [playing, setPlaying] = useState<number | null>(null);
  const firstVideo = useRef(true);
  const videos = isVideo && !isImage;
  const title = previewTitle(receiver);

  useEffect(() => appLifecycle().onBackButton(100, () => close()), [close]);
  useDialogFocus(box, close);

  // The first video starts at once; after a page change the old one stops at once and the new one follows.
  useEffect(() => {
    if (!videos) return;
    if (firstVideo.current) {
      firstVideo.current = false;
      setPlaying(current);
      return;
    }
    setPlaying(null);
    const timer = setTimeout(() => setPlaying(current), VIDEO_START_DELAY_MS);
    return () => clearTimeout(timer);
  }, [current, videos]);

  const onScroll = () => {
    const el = pages.current;
    if (!el || el.clientWidth === 0) return;
    const index = Math.round(Math.abs(el.scrollLeft) / el.clientWidth);
    if (index !== current) setCurrent(index);
  };

  return (
    <div
      ref={box}
      className="attachment-preview"
      role="dialog"
      aria-modal="true"
      aria-labelledby={title === '' ? undefined : 'attachment-preview-title'}
      aria-label={title === '' ? translate(isImage ? 'name_kind_image' : 'name_kind_video') : undefined}
      tabIndex={-1}
      data-testid="attachment-preview"
    >
      <div className="attachment-preview__bar">
        <BackButton className="attachment-preview__back" onBack={() => close()} />
        <div className="attachment-preview__title" id="attachment-preview-title" data-testid="preview-title">
          {title}
        </div>
      </div>
      <div className="attachment-preview__body">
        {(isImage || videos) && (
          <div className="attachment-preview__pages" ref={pages} onScroll={onScroll} data-testid="preview-pages">
            {files.map((file, i) =>
              isImage ? (
                <ImagePage key={i} file={file} />
              ) : (
                <div key={i} className="attachment-preview__page">
                  {playing === i && <VideoPlayer file={file} />}
                </div>
              ),
            )}
          </div>
        )}
        <AppLoader />
        <IconButton
          icon={send}
          label={translate('name_send')}
          className={`attachment-preview__send mirror-in-rtl${isRTL() ? ' attachment-preview__send--start' : ''}`}
          data-testid="preview-send"
          onClick={() => close(true)}
        />
      </div>
    </div>
  );
});

/**
 * Opens the preview over the app. Answers true when the user sends; a preview with neither flag set has nothing
 * to show and closes at once without a result.
 */
export async function openAttachmentPreview(
  files: File[],
  isImage: boolean,
  isVideo: boolean,
  receiver?: UserModel | null,
): Promise<boolean> {
  if (!isImage && !isVideo) return false;
  const answer = await showModal<true>((close) => (
    <MultipleSelectedAttachment files={files} isImage={isImage} isVideo={isVideo} receiver={receiver} close={close} />
  ));
  return answer === true;
}
