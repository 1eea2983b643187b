import { observer } from 'mobx-react-lite';
import { useController } from '../../../../toolkit/index.ts';
import { PlaceholderView } from '../../../widgets/placeholder_view.tsx';
import { MessageDetailController } from '../controllers/message_detail_controller.ts';

export const MessageDetailView = observer(function MessageDetailView() {
  useController(MessageDetailController);
  return <PlaceholderView title="Conversation" />;
});

export default MessageDetailView;
