import { observer } from 'mobx-react-lite';
import { useController } from '../../../../toolkit/index.ts';
import { PlaceholderView } from '../../../widgets/placeholder_view.tsx';
import { ProfileController } from '../controllers/profile_controller.ts';

export const ProfileView = observer(function ProfileView() {
  useController(ProfileController);
  return <PlaceholderView title="Mon Profil" />;
});

export default ProfileView;
