import type { User } from '@/factories/user';
import type { HttpService } from '@/services/http';
import type { Navigator } from './navigator';

export interface SessionDeps {
  http: Pick<HttpService, 'unRegisterDevice' | 'deleteAuthToken'>;
  user: User;
  navigator: Navigator;
}

/**
 * Sign-out: unregister the phone from push, then, whatever that answered, drop the token and the
 * user and go to "sign-in".
 */
export function createSignOut({ http, user, navigator }: SessionDeps) {
  return function signOut(): Promise<void> {
    const finish = () => {
      http.deleteAuthToken();
      user.destroy();
      navigator.go('sign-in');
    };
    return http.unRegisterDevice().then(finish, finish);
  };
}
