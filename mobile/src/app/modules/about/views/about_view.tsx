import { observer } from 'mobx-react-lite';
import { PlaceholderView } from '../../../widgets/placeholder_view.tsx';

export const AboutView = observer(function AboutView() {
  return <PlaceholderView title="À propos" />;
});

export default AboutView;
