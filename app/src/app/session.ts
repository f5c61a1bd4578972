import type { ConfigApp } from '@/config/configApp';
import type { AppStorage } from '@/factories/storage';
import type { User } from '@/factories/user';
import type { SignInAnswer } from '@/services/accountApi';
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

export interface PostSignInDeps {
  $httpService: Pick<HttpService, 'setAuthToken' | 'registerDevice'>;
  $user: User;
  $storage: AppStorage;
  $configApp: Pick<ConfigApp, 'data'>;
}

/** Hands the token to the request layer and makes the answer the signed-in user, saved. */
function acceptSignIn(
  { $httpService, $user }: Pick<PostSignInDeps, '$httpService' | '$user'>,
  answer: SignInAnswer | undefined,
): void {
  const { token, ...record } = answer ?? {};
  // A sign-in answer without a token cannot sign anyone in; keep the user as it was.
  if (typeof token !== 'string' || token === '') return;
  $httpService.setAuthToken(token);
  $user.extend(record);
  $user.isSignedIn = true;
  $user.authToken = token;
  $user.save();
}

/**
 * Every sign-in road (password, social, forgot password) ends here: the signed-in user, then the
 * phone registered for push when it can be. It does not navigate; its callers do.
 */
export function createPostSignIn(d: PostSignInDeps) {
  return function postSignIn(answer: SignInAnswer | undefined): void {
    acceptSignIn(d, answer);
    const regId = d.$storage.getData('pushRegistration');
    if (regId && d.$user.isSignedIn === true && d.$user.mobile_number) {
      // Neither outcome changes or shows anything.
      d.$httpService.registerDevice(regId, d.$configApp.data.isDiviceAndroid === true).then(
        () => undefined,
        () => undefined,
      );
    }
  };
}

/** A new account is signed in at once; its device is registered only after first login. */
export function createPostSignUp(d: Pick<PostSignInDeps, '$httpService' | '$user'>) {
  return (answer: SignInAnswer | undefined): void => acceptSignIn(d, answer);
}
