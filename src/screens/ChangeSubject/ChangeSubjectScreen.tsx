/*
 * Shows a one-field form for a group's name and saves it through the group message service. The
 * save button and the Enter key both run the same save function, which checks the text, marks the
 * screen as saving, waits for the rename and then closes the screen. A failed rename leaves the
 * screen open with the text still in place.
 */
import { useState } from 'react';
import { useTypedValue } from '../../utils/typedValue';
import { IonContent, IonFab, IonFabButton, IonIcon, IonInput, IonPage } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { groupChatMessageService } from '../../services/GroupChatMessageService';
import { translate } from '../../utils/AppLocalizations';
import { logoLoader } from '../../utils/Appwidgets';
import { TitleBar, nav } from '../../utils/navigation';
import { toast } from '../../utils/overlays';
import { SUBJECT_MAX_LENGTH } from '../../utils/AppConstants';

/**
 * The name fills the field at the start; the id and the member list go to the rename unchanged.
 */
export interface ChangeSubjectArgs {
  name: string;
  id: string;
  membersList: string[];
}

/** Renames a group; closes with true once every member's entry has the new name. */
export function ChangeSubjectScreen({ name, id, membersList }: ChangeSubjectArgs) {
  const [text, setText, typedText] = useTypedValue(name);
  const [isSaving, setIsSaving] = useState(false);

  const save = async () => {
    // Asks for the text when save runs and shadows the rendered state of the same name.
    const text = typedText();
    // Trimming serves only this check: " Trip " passes and is handed on with its spaces. An empty
    // member list stops here too, with the same message.
    if (text.trim() === '' || membersList.length === 0) {
      void toast(translate('lblPleaseaddsubject'));
      return;
    }
    // Takes the focus out of the field, which also closes an on-screen keyboard.
    (document.activeElement as HTMLElement | null)?.blur();
    setIsSaving(true);
    try {
      await groupChatMessageService.renameGroup(id, text, membersList);
    } catch (error) {
      console.debug('ChangeSubjectScreen: not renamed', error);
      void toast(translate('lblSomethingWentWrong'));
      return;
    } finally {
      // Runs after the early return in the catch as well, so the button is enabled again for
      // another try.
      setIsSaving(false);
    }
    // Reached only when the rename succeeded; the true tells the opener that the name changed.
    void nav.pop(true);
  };

  return (
    <IonPage data-testid="change-subject-screen">
      <TitleBar title={translate('lblEnterNewSubject')} />
      <IonContent className="ion-padding">
        <IonInput
          label={translate('subject')}
          labelPlacement="floating"
          maxlength={SUBJECT_MAX_LENGTH}
          value={text}
          onIonInput={(event) => setText(String(event.detail.value ?? ''))}
          onKeyDown={(event) => event.key === 'Enter' && void save()}
          data-testid="change-subject-field"
        />
        {isSaving && logoLoader()}
      </IonContent>
      <IonFab slot="fixed" vertical="bottom" horizontal="end">
        <IonFabButton
          aria-label={translate('name_save')}
          data-testid="change-subject-save"
          disabled={isSaving}
          onClick={() => void save()}
        >
          <IonIcon aria-hidden="true" icon={checkmark} />
        </IonFabButton>
      </IonFab>
    </IonPage>
  );
}
