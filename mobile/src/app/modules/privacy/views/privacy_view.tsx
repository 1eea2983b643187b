import { observer } from 'mobx-react-lite';
import { useController } from '../../../../toolkit/index.ts';
import { PlaceholderView } from '../../../widgets/placeholder_view.tsx';
import { PrivacyController } from '../controllers/privacy_controller.ts';

export const PrivacyView = observer(function PrivacyView() {
  useController(PrivacyController);
  return <PlaceholderView title="Confidentialité" />;
});

export default PrivacyView;
