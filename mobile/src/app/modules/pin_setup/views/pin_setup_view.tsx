import { observer } from 'mobx-react-lite';
import { useController } from '../../../../toolkit/index.ts';
import { PlaceholderView } from '../../../widgets/placeholder_view.tsx';
import { PinSetupController } from '../controllers/pin_setup_controller.ts';

export const PinSetupView = observer(function PinSetupView() {
  useController(PinSetupController);
  return <PlaceholderView title="CODE PIN" />;
});

export default PinSetupView;
