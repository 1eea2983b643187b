import { observer } from 'mobx-react-lite';
import { useController } from '../../../../toolkit/index.ts';
import { PlaceholderView } from '../../../widgets/placeholder_view.tsx';
import { PinCheckController } from '../controllers/pin_check_controller.ts';

export const PinCheckView = observer(function PinCheckView() {
  useController(PinCheckController);
  return <PlaceholderView title="Code PIN" />;
});

export default PinCheckView;
