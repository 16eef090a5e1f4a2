import { ApiError, type Api } from '../core/api.ts';
import { asJson, jsonList, num, str, type Json } from '../../lib/json.ts';
import { useBusy, useMutation, type Outcome } from './mutation.ts';
import { useServices } from './services.ts';

const OTP = '/auth/otp';
const VERIFY = '/auth/verify';
const CITIES = '/cities';

/** The cities a new worker may choose, each with an "id" and a "name". */
export async function getCities(api: Pick<Api, 'get'>): Promise<Json[]> {
  return jsonList(await api.get(CITIES)).filter(
    (c) => num(c, 'id') !== undefined && str(c, 'name') !== undefined,
  );
}

export interface VerifyInput {
  /** Trimmed. */
  phone: string;
  code: string;
  /** Sent only once the server has asked for it. */
  profile: { name: string; cityId: number | null } | null;
}

export interface SignInOptions {
  /** A code was sent; `devCode` is the code a test server hands back, null from a real one. */
  codeSent: (devCode: string | null) => void;
  /** A phone without an account: the server wants a name and a city, one of `cities`. */
  needProfile: (cities: Json[]) => Promise<void> | void;
}

export interface SignIn {
  busy: boolean;
  sendCode: (phone: string) => Promise<Outcome<string | null>>;
  /** Signs in with the code, or asks for the profile; the session then tells the root. */
  verify: (input: VerifyInput) => Promise<Outcome<Json[] | null>>;
}

/** Sign-in by a one-time code: both steps share one busy flag, and a refusal is shown as its message. */
export function useSignIn(options: SignInOptions): SignIn {
  const { api, session } = useServices();
  const busy = useBusy();

  const sendCode = useMutation(
    async (phone: string) => {
      const answer = asJson(await api.post(OTP, { phone, role: session.role }));
      return str(answer, 'devCode') || null;
    },
    { busy, after: (devCode) => options.codeSent(devCode) },
  );

  const verify = useMutation(
    async (input: VerifyInput): Promise<Json[] | null> => {
      const body: Json = {
        phone: input.phone,
        role: session.role,
        code: input.code,
        deviceId: await session.deviceId(),
        acceptTerms: true,
      };
      if (input.profile) {
        body.name = input.profile.name;
        body.cityId = input.profile.cityId;
      }
      let answer: Json;
      try {
        answer = asJson(await api.post(VERIFY, body));
      } catch (e) {
        if (!(e instanceof ApiError) || e.code !== 'NEED_PROFILE') throw e;
        return getCities(api);
      }
      const token = str(answer, 'token');
      // Signing in with no token would store an empty session and look like success.
      if (!token) throw new ApiError(200, 'ERROR', 'Có lỗi xảy ra.');
      await session.rememberDevice(input.phone, str(answer, 'deviceToken') ?? null);
      await session.signIn(token);
      return null;
    },
    { busy, after: (cities) => (cities ? options.needProfile(cities) : undefined) },
  );

  return { busy: busy.busy, sendCode: sendCode.run, verify: verify.run };
}
