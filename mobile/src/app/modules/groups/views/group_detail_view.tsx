import { observer } from 'mobx-react-lite';
import { useController, useRouteArguments } from '../../../../toolkit/index.ts';
import type { Group } from '../../../data/models/group.ts';
import { PlaceholderView } from '../../../widgets/placeholder_view.tsx';
import { GroupsController } from '../controllers/groups_controller.ts';

export const GroupDetailView = observer(function GroupDetailView() {
  useController(GroupsController);
  const group = useRouteArguments<Group>();
  return <PlaceholderView title={group.name} />;
});

export default GroupDetailView;
