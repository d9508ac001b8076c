// Account endpoints. Each operation is one fetchClient call returning the parsed envelope.
import { API_ENDPOINTS } from './endpoints';
import { fetchClient, type ApiEnvelope } from './fetchClient';

export interface LoginRequest {
  usernameOrEmail: string;
  password: string;
  deviceId: string;
  ipAddress: string;
  userAgent: string;
}

/**
 * Members are optional because fetchClient casts the parsed JSON without checking it, so test each
 * one before use.
 */
export interface LoginResponseData {
  accessToken?: string;
  refreshToken?: string;
  username?: string;
  userPublicId?: string;
  roleName?: string;
  displayName?: string;
  email?: string;
}

export interface RegisterRequest {
  username: string;
  displayName: string;
  email: string;
  password: string;
}

/**
 * The role arrives here as `role`, whereas the sign-in answer and the stored user record call it
 * `roleName`.
 */
export interface CurrentUserData {
  username?: string;
  userPublicId?: string;
  role?: string;
  displayName?: string;
  email?: string;
}

export interface ResetPasswordRequest {
  oldPassword: string;
  newPassword: string;
  confirmPassword: string;
}

const USER_UPDATE_PATH = '/api/users/update';

/**
 * With `requiresAuth` false no bearer token is sent and a 401 skips the refresh, so a refused
 * sign-in surfaces the backend's own message. With true, a 401 renews the token and sends the same
 * body once more.
 */
const post = <T>(path: string, record: unknown, requiresAuth: boolean) =>
  fetchClient<T>(path, { method: 'POST', body: JSON.stringify(record), requiresAuth });

export const authApi = {
  login: (request: LoginRequest): Promise<ApiEnvelope<LoginResponseData>> =>
    post(API_ENDPOINTS.AUTH.LOGIN, request, false),
  register: (request: RegisterRequest): Promise<ApiEnvelope<unknown>> =>
    post(API_ENDPOINTS.AUTH.REGISTER, request, false),
  // Only returns the envelope: unlike `refreshAccessToken` in fetchClient, it stores no tokens and
  // does not join the shared refresh.
  refreshToken: (request: Record<string, unknown>): Promise<ApiEnvelope<unknown>> =>
    post(API_ENDPOINTS.AUTH.REFRESH_TOKEN, request, false),
  // Passing no options means a GET with the bearer token, since only an explicit false turns that
  // off.
  getCurrentUser: (): Promise<ApiEnvelope<CurrentUserData>> => fetchClient(API_ENDPOINTS.AUTH.ME),
  updateUser: (request: Record<string, unknown>): Promise<ApiEnvelope<unknown>> =>
    post(USER_UPDATE_PATH, request, true),
  resetPassword: (request: ResetPasswordRequest): Promise<ApiEnvelope<unknown>> =>
    post(API_ENDPOINTS.AUTH.RESET_PASSWORD, request, true),
};
