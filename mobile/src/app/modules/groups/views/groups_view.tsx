import { observer } from 'mobx-react-lite';
import { useController } from '../../../../toolkit/index.ts';
import { PlaceholderView } from '../../../widgets/placeholder_view.tsx';
import { GroupsController } from '../controllers/groups_controller.ts';

export const GroupsView = observer(function GroupsView() {
  useController(GroupsController);
  return <PlaceholderView title="GROUPS" />;
});

export default GroupsView;
