import { observer } from 'mobx-react-lite';
import { useController } from '../../../../toolkit/index.ts';
import { PlaceholderView } from '../../../widgets/placeholder_view.tsx';
import { OnboardingController } from '../controllers/onboarding_controller.ts';

export const OnboardingView = observer(function OnboardingView() {
  useController(OnboardingController);
  return <PlaceholderView title="Bienvenue" />;
});

export default OnboardingView;
