import { observer } from 'mobx-react-lite';
import { PlaceholderView } from '../../../widgets/placeholder_view.tsx';

export const HelpView = observer(function HelpView() {
  return <PlaceholderView title="Aide" />;
});

export default HelpView;
