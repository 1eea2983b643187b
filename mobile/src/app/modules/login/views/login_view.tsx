import { observer } from 'mobx-react-lite';
import { useController } from '../../../../toolkit/index.ts';
import { PlaceholderView } from '../../../widgets/placeholder_view.tsx';
import { LoginController } from '../controllers/login_controller.ts';

export const LoginView = observer(function LoginView() {
  useController(LoginController);
  return <PlaceholderView title="Connexion" />;
});

export default LoginView;
