import { observer } from 'mobx-react-lite';
import { useController } from '../../../../toolkit/index.ts';
import { PlaceholderView } from '../../../widgets/placeholder_view.tsx';
import { HomeController } from '../controllers/home_controller.ts';

export const HomeView = observer(function HomeView() {
  useController(HomeController);
  return <PlaceholderView title="Accueil" />;
});

export default HomeView;
