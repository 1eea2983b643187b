import { observer } from 'mobx-react-lite';
import { useController } from '../../../../toolkit/index.ts';
import { PlaceholderView } from '../../../widgets/placeholder_view.tsx';
import { TypedInboxController } from '../controllers/typed_inbox_controller.ts';

export const TypedInboxView = observer(function TypedInboxView() {
  useController(TypedInboxController);
  return <PlaceholderView title="Messages" />;
});

export default TypedInboxView;
