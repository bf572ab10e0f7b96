import { IonIcon, IonSpinner } from '@ionic/react';
import { cloudDownload, document as documentIcon } from 'ionicons/icons';
import { urlLauncher } from '../platform/urlLauncher';
import { translate } from '../utils/AppLocalizations';
import { assetUrl } from '../utils/AppConstants';
import { toast } from '../utils/overlays';
import type { ChatMessageModel } from '../models/ChatMessageModel';
import { isOpenableDocumentUrl, mapsSearchUrl } from './chatItemRules';
import { BLUE_GREY } from './MessageTick';
import { LargeTick } from './StickerChatComponent';
import { ignoreFailure } from '../utils/ignoreFailure';
import { pressable } from './pressable';

/** Opens a document's address outside the app; only web addresses are handed on. */
export async function openDocument(address: string): Promise<void> {
  if (address === '') {
    await toast('This document is not found');
    return;
  }
  try {
    if (!isOpenableDocumentUrl(address) || !(await urlLauncher().launch(address))) throw new Error('not launched');
  } catch {
    await toast(translate('lbl_invalid_url'));
  }
}

/** A document message: its name, and a tap opens it. Shows no time. */
export function DocumentCard({ message }: { message: ChatMessageModel }) {
  const url = message.photoUrl ?? '';
  return (
    <div
      className="msg-doc"
      data-testid="content-DOC"
      {...pressable(
        () => void openDocument(url),
        (message.documentName ?? '') === '' ? translate('name_kind_document') : undefined,
      )}
    >
      <div className="msg-doc-circle">
        {url !== '' ? (
          <IonIcon aria-hidden="true" icon={documentIcon} />
        ) : (
          <IonSpinner
            name="circular"
            aria-label={translate('name_loading')}
            data-testid="uploading-DOC"
            style={{ width: 20, color: '#2196F3' }}
          />
        )}
      </div>
      {/* The name is cut at its own end, whichever the direction of the page around it. */}
      <span className="msg-doc-name" dir="auto">
        {message.documentName ?? ''}
      </span>
      {url !== '' && <IonIcon aria-hidden="true" className="msg-doc-download" icon={cloudDownload} />}
    </div>
  );
}

/** A location message: the same map picture for every place; a tap opens the maps search. */
export function LocationCard({ message, timeText }: { message: ChatMessageModel; timeText: string }) {
  const isMe = message.isMe === true;
  return (
    <div
      className="msg-location"
      data-testid="content-LOCATION"
      {...pressable(
        () =>
          void urlLauncher()
            .launch(mapsSearchUrl(message.currentLat, message.currentLong))
            .catch(ignoreFailure('Opening the map')),
        translate('name_kind_location'),
      )}
    >
      <img src={assetUrl('assets/map_image.jpeg')} alt="" draggable={false} />
      <div className="msg-overlay-meta">
        <span dir="ltr">{timeText}</span>
        {isMe && (
          <LargeTick
            read={message.isMessageRead === true}
            waiting={message.isPending === true}
            unreadColor={BLUE_GREY}
          />
        )}
      </div>
    </div>
  );
}
