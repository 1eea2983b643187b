import { observer } from 'mobx-react-lite';
import { IonIcon, IonPage } from '@ionic/react';
import { IonContent } from '@toolkit/ionic_components.ts';
import { peopleOutline } from 'ionicons/icons';
import { snackError, useController } from '@toolkit/index.ts';
import { GroupsController } from '../controllers/groups_controller.ts';
import { TitleBar } from '@app/widgets/title_bar.tsx';
import { LabelledField } from '@app/widgets/labelled_field.tsx';
import './groups_view.css';

/** The creation form; its two fields belong to the permanent controller and keep their text. */
export const CreateGroupView = observer(function CreateGroupView() {
  const controller = useController(GroupsController);
  const { nameController, descriptionController } = controller;

  const create = () => {
    // Spaces count as a name: only a field with no character at all is refused.
    if (nameController.text === '') {
      snackError('Le nom du groupe est obligatoire');
      return;
    }
    void controller.createGroup(nameController.text, descriptionController.text);
  };

  return (
    <IonPage className="nb-groups">
      <TitleBar title="Créer un Groupe" transparent />
      <IonContent className="nb-groups-content">
        <div className="nb-create-form">
          <span className="nb-create-badge" aria-hidden="true">
            <IonIcon icon={peopleOutline} />
          </span>
          <LabelledField inputId="nb-group-name" label="Nom du groupe">
            <input
              id="nb-group-name"
              type="text"
              placeholder="Entrez le nom du groupe"
              value={nameController.text}
              onChange={(e) => nameController.setText(e.target.value)}
            />
          </LabelledField>
          <LabelledField inputId="nb-group-description" label="Description">
            <textarea
              id="nb-group-description"
              rows={3}
              placeholder="Décrivez votre groupe (optionnel)"
              value={descriptionController.text}
              onChange={(e) => descriptionController.setText(e.target.value)}
            />
          </LabelledField>
          <button type="button" className="nb-gradient-button nb-create-submit" onClick={create}>
            Créer le Groupe
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
});

export default CreateGroupView;
