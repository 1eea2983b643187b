import { observer } from 'mobx-react-lite';
import { useController } from '../../../../toolkit/index.ts';
import { PlaceholderView } from '../../../widgets/placeholder_view.tsx';
import { SetupProfileController } from '../controllers/setup_profile_controller.ts';

export const SetupProfileView = observer(function SetupProfileView() {
  useController(SetupProfileController);
  return <PlaceholderView title="Créer un compte" />;
});

export default SetupProfileView;
