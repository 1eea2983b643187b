import { observer } from 'mobx-react-lite';
import { useController } from '../../../../toolkit/index.ts';
import { PlaceholderView } from '../../../widgets/placeholder_view.tsx';
import { InboxController } from '../controllers/inbox_controller.ts';

export const InboxView = observer(function InboxView() {
  useController(InboxController);
  return <PlaceholderView title="INBOX" />;
});

export default InboxView;
