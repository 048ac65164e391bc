import { useNavigation } from '@react-navigation/native';
import type { RootNavigation } from '../navigation';
import { LoginView } from '../web/login-view';
import { webSession } from '../web/session';

/**
 * Sign-in on the web: the login view that the first bundle drew before the app arrived, over the
 * same form, so the text and focus it had stay.
 */
export function LoginScreen(): React.JSX.Element {
  const navigation = useNavigation<RootNavigation>();
  return (
    <LoginView
      form={webSession().loginForm}
      onForgotPassword={() => navigation.push('ForgotPassword')}
      onRegister={() => navigation.push('Register')}
    />
  );
}
