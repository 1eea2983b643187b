import { observer } from 'mobx-react-lite';
import { useController } from '../../../../toolkit/index.ts';
import { PlaceholderView } from '../../../widgets/placeholder_view.tsx';
import { WriteMessageController } from '../controllers/write_message_controller.ts';

export const WriteMessageView = observer(function WriteMessageView() {
  useController(WriteMessageController);
  return <PlaceholderView title="ÉCRIRE UN MESSAGE" />;
});

export default WriteMessageView;
