import type { UserFields } from '@/factories/user';
import type { RequestCore } from './http';

/*
 * Account operations of `$httpService`. The social sign-in pieces (the `access_token` the server
 * checks, the provider addresses) are filled by the social sign-in work through `providers`.
 */

/** The user record plus the token the app keeps for later requests. */
export type SignInAnswer = Partial<UserFields> & { token?: string };

export interface CountryCode {
  country: string;
  code: string;
}

export interface EmergencyContact {
  pk: number | string;
  emergency_person: string;
  emergency_mobile_number: string;
  emergency_mobile_number_national_number?: string;
  emergency_mobile_number_country_code?: string | number;
}

export interface RegisterBody {
  name: string;
  mobile_number: string;
  password?: string;
  reference_code?: string;
}

export interface SignInBody {
  mobile_number: string;
  password?: string;
}

export interface SocialSignInBody {
  social_profile: string;
  registration_source: 'F' | 'G';
  name: string;
  email?: string;
  /** The provider's token, so that the server can check who signed in. */
  access_token: string;
}

export interface ProviderAddresses {
  /** Facebook Graph, without a trailing slash. */
  facebookGraph: string;
  /** Google's people interface, without a trailing slash. */
  googlePeople: string;
}

export const DEFAULT_PROVIDERS: ProviderAddresses = {
  facebookGraph: 'https://graph.facebook.com',
  googlePeople: 'https://www.googleapis.com',
};

export const FB_FIELDS = 'id,name,email,birthday,picture.width(480).height(480){url},gender';

const query = (params: Record<string, string>) => new URLSearchParams(params).toString();

export function createAccountApi(
  core: RequestCore,
  providers: ProviderAddresses = DEFAULT_PROVIDERS,
  language: () => string = () => 'en',
) {
  const url = core.url;
  // The FAQs ship with the app in each language; English is the file at the top.
  const faqs = (file: string) => (language() === 'hi' ? `json/hi/${file}` : `json/${file}`);
  return {
    // Account creation and sign-in: sent without a token.
    registerUser: (data: RegisterBody) =>
      core.hitPostAPI<SignInAnswer>(url('/auth/v1/create-mobile-user.json'), data, false, false),
    signInUser: (data: SignInBody) =>
      core.hitPostAPI<SignInAnswer>(url('/auth/v1/mobile-login.json'), data, false, false),
    signInSocialUser: (data: SocialSignInBody) =>
      core.hitPostAPI<SignInAnswer>(url('/auth/v1/social-login.json'), data, false, false),

    // One-time passwords.
    askOtp: (mobile: string) =>
      core.hitPostAPI<Partial<UserFields>>(
        url('/auth/v1/create-otp.json'),
        { mobile_number: mobile, purpose: 'M' },
        false,
        false,
      ),
    askOtpEmail: (email: string) =>
      core.hitPostAPI(url('/auth/v1/create-otp.json'), { email, purpose: 'E' }, false, false),
    verifyMobile: (otp: string, mobile_no: string) =>
      core.hitPostAPI<{ mobile_number?: string; mobile_number_national_number?: string }>(
        url('/auth/v1/verify-otp.json'),
        { mobile_number: mobile_no, purpose: 'M', otp },
      ),
    verifyEmail: (otp: string, email: string) =>
      core.hitPostAPI<{ email?: string }>(url('/auth/v1/verify-otp.json'), { email, purpose: 'E', otp }),
    forgotPasswordAskOtp: (mobile: string) =>
      core.hitPostAPI<Partial<UserFields>>(url('/auth/v1/generate-otp.json'), { mobile_number: mobile }, false, false),
    forgotPasswordVerifyMobile: (otp: string, mobile_no: string) =>
      core.hitPostAPI<SignInAnswer>(
        url('/auth/v1/forgot-password-verify.json'),
        { mobile_number: mobile_no, otp },
        false,
        false,
      ),

    // The user record.
    updateUserInfo: (data: Record<string, unknown>) =>
      core.hitPatchAPI<Partial<UserFields>>(url('/auth/v1/update-user.json'), data),
    updateProfileApi: (data: Record<string, unknown>) =>
      core.hitPatchAPI<Partial<UserFields>>(url('/auth/v1/update-user.json'), data, false, false),

    // Passwords.
    updatePasswordApi: (data: { current_password: string; new_password: string }) =>
      core.hitPatchAPI(url('/auth/v1/update-password.json'), data),
    passwordSetApi: (data: { new_password: string }) => core.hitPostAPI(url('/auth/v1/set-password.json'), data),

    // Emergency contacts.
    emergencyContactApi: () => core.hitGetAPI<EmergencyContact[]>(url('/auth/v1/emergency.json')),
    addContactApi: (data: { emergency_person: string; emergency_mobile_number: string }) =>
      core.hitPostAPI(url('/auth/v1/emergency.json'), data),
    updateContactApi: (data: { emergency_person: string; emergency_mobile_number: string }, pk: number | string) =>
      core.hitPatchAPI(url(`/auth/v1/emergency/${encodeURIComponent(String(pk))}.json`), data, false, false),
    deleteContactApi: (pk: number | string) =>
      core.hitDeleteAPI(url(`/auth/v1/emergency/${encodeURIComponent(String(pk))}.json`)),

    // Location and support.
    updateLocationApi: (data: { lat: number; lng: number }) =>
      core.hitPostAPI(url('/auth/v2/update-location.json'), data),
    supportApi: (data: { suggestions_type: 'Suggestion' | 'Feedback' | 'Query'; message: string }) =>
      core.hitPostAPI(url('/auth/v1/suggestions.json'), data),
    getLocationUpdateEndPoint: () => url('/auth/v1/update-location.json'),

    // Leaving: a copy of the person's records, and the deletion (confirmed by password or OTP).
    myDataApi: () => core.hitGetAPI<Record<string, unknown>>(url('/auth/v1/my-data.json')),
    deleteAccountOtpApi: () =>
      core.hitPostAPI<{ mobile_number?: string; email?: string }>(url('/auth/v1/delete-account-otp.json'), {}),
    deleteAccountApi: (data: { password: string } | { otp: string }) =>
      core.hitPostAPI<{ detail?: string }>(url('/auth/v1/delete-account.json'), data),

    // Outside profile services: never the token, never the login rule.
    getFbData: (token: string) =>
      core.hitGetAPI<Record<string, unknown>>(
        `${providers.facebookGraph}/v2.8/me?${query({ fields: FB_FIELDS, access_token: token })}`,
        false,
        false,
      ),
    getGoogleData: (token: string) =>
      core.hitGetAPI<Record<string, unknown>>(
        `${providers.googlePeople}/plus/v1/people/me?${query({ access_token: token })}`,
        false,
        false,
      ),

    // The app's own data files.
    getCountryCodes: () => core.hitGetAPI<CountryCode[]>('json/countryCodes.json', true, false, false),
    donationRelatedFaqsApi: () => core.hitGetAPI(faqs('donation-related-faqs.json')),
    appRelatedFaqsApi: () => core.hitGetAPI(faqs('app-related-faqs.json')),
  };
}

export type AccountApi = ReturnType<typeof createAccountApi>;
