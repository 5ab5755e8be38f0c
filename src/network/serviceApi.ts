/**
 * The service's HTTP API in one place: paths, what each request carries, and the shape of
 * what comes back. Paths follow the API base address (`ManagerUrl.HOST`); the request layer
 * decides the `Authorization` header. Types and constants only.
 *
 * Two answer shapes exist. Paths under "/connect/oauth/" answer with a token (`TokenAnswer`)
 * or a `TokenFailure`; every other path answers with an `Envelope` around its payload.
 */

// ---------------------------------------------------------------------------------------------
// Answer shapes

/** The service's envelope around every non-token answer. */
export interface Envelope<T> {
  success: boolean;
  /** The payload; null on failure and for answers without one. */
  data: T | null;
  /** Text shown to the user on failure. */
  message: string;
  /** Textual result code. */
  code: string;
}

/** A successful answer of a token endpoint. */
export interface TokenAnswer {
  access_token: string;
  refresh_token: string;
  token_type?: string;
  /** Seconds until the access token expires. */
  expires_in?: number;
  scope?: string;
}

/** A refused token request. */
export interface TokenFailure {
  success: false;
  /** Textual reason, for example `TokenErrorCode.socialUnbound`. */
  code: string;
  message: string;
}

/** What a token endpoint answers. Callers tell the two apart by the presence of "access_token". */
export type TokenResponse = TokenAnswer | TokenFailure;

/** Codes of `TokenFailure` that callers branch on. */
export const TokenErrorCode = {
  /** The WeChat account is not linked to any user yet. */
  socialUnbound: 'InvalidSocial.Unbound',
} as const;

// ---------------------------------------------------------------------------------------------
// Fixed values sent or read

export const OAuthScope = 'read';

export const GrantType = {
  password: 'password',
  refreshToken: 'refresh_token',
  socialCode: 'social_code',
} as const;

/** The social account type of the phone-binding registration. */
export const SocialType = { wechat: 'wechat' } as const;

/** The two purposes of an SMS code; each is a path segment of the send-code endpoint. */
export const SmsCodePurpose = {
  /** Login or registration with a phone number and an SMS code. */
  registerSms: 'register_sms',
  /** Binding a phone number to a WeChat account. */
  registerBinding: 'register_binding',
} as const;
export type SmsCodePurpose = (typeof SmsCodePurpose)[keyof typeof SmsCodePurpose];

/** "orgCategory" of the service operator's own staff; any other value is a client user. */
export const OperatorOrgCategory = 'Qiro';

/** "orgPostCode" of a tower-crane driver. */
export const CraneDriverPostCode = 'CraneDriver';

/** Name of the file part of the multipart upload endpoints. */
export const UploadFileField = 'file';

/** "businessType" of the examination upload-address request. */
export const ExaminationBusinessType = {
  examination: 1,
  inspectionGuidance: 2,
} as const;
export type ExaminationBusinessType = (typeof ExaminationBusinessType)[keyof typeof ExaminationBusinessType];

/** "customTag" of the installation and dismantling upload-address request. */
export const AssemblyCustomTag = 2;

// ---------------------------------------------------------------------------------------------
// Paths

export const ApiPath = {
  /** Password login (POST) and token refresh (GET). */
  token: '/connect/oauth/token',
  /** Login or registration with phone number and SMS code. */
  registerSmsToken: '/connect/oauth/register_sms/token',
  /** Login with a WeChat authorisation code. */
  wechatToken: '/connect/oauth/wechat/token',
  /** Login with the one-time code of the phone-binding registration. */
  smsToken: '/connect/oauth/sms/token',
  /** Apple login; only named by the request layer's header rule, not called by the client. */
  appleToken: '/connect/oauth/apple/token',
  /** Prefix of the send-code endpoint; see `sendSmsCodePath`. */
  sendSmsCode: '/identity/send_sms_code/',
  userBindRegister: '/identity/user_bind_register',
  getUserInfo: '/identity/get_user_info',
  updateUserRealName: '/identity/update_user_real_name',
  /** Prefix of the WeChat link endpoint; see `userBindWechatPath`. */
  userBind: '/identity/user_bind/',
  userUnbindWechat: '/identity/user_unbind/wechat',
  uploadAvatar: '/identity/upload_avatar',
  uploadUserQualificationFile: '/organizational/upload_user_qualification_file',
  /** Prefix of the task photo upload; see `examinationUploadImagePath`. */
  examinationUploadImage: '/examination/upload_image/',
  examinationUploadUrl: '/examination/get_upload_url',
  assemblyUploadAddress: '/assembly/public/get_assembly_business_upload_cos_address',
  createFacePerson: '/identity/create_face_person',
  updateFace: '/identity/update_face',
  verifyPersonFace: '/identity/verify_person_face',
} as const;

/** The token paths for which `requestPostQueryParameters` always sends the client's Basic credentials. */
export const BasicOnlyTokenPaths: readonly string[] = [
  ApiPath.token,
  ApiPath.registerSmsToken,
  ApiPath.wechatToken,
  ApiPath.smsToken,
  ApiPath.appleToken,
];

/**
 * A value placed in a path is encoded as one segment, so that a page-supplied task id or a code
 * cannot reach another path ("../", "?", "#"). Digits and letters pass unchanged.
 */
function segment(value: string): string {
  return encodeURIComponent(value);
}

/** "/identity/send_sms_code/" + purpose + "/" + phone. */
export function sendSmsCodePath(purpose: SmsCodePurpose, phone: string): string {
  return `${ApiPath.sendSmsCode}${purpose}/${segment(phone)}`;
}

/** "/identity/user_bind/wechat/" + WeChat authorisation code. */
export function userBindWechatPath(wechatCode: string): string {
  return `${ApiPath.userBind}${SocialType.wechat}/${segment(wechatCode)}`;
}

/** "/examination/upload_image/" + task id. */
export function examinationUploadImagePath(taskId: string): string {
  return `${ApiPath.examinationUploadImage}${segment(taskId)}`;
}

// ---------------------------------------------------------------------------------------------
// Token endpoints (query parameters; the answer is a `TokenResponse`)

/** POST `ApiPath.token`. */
export interface PasswordTokenQuery {
  scope: typeof OAuthScope;
  grant_type: typeof GrantType.password;
  /** The phone number. */
  username: string;
  password: string;
}

/** GET `ApiPath.token`. */
export interface RefreshTokenQuery {
  grant_type: typeof GrantType.refreshToken;
  refresh_token: string;
}

/**
 * POST `ApiPath.registerSmsToken` ("code" = phone ":" SMS code), `ApiPath.wechatToken`
 * ("code" = WeChat authorisation code) and `ApiPath.smsToken` ("code" = mobile ":" one-time code).
 */
export interface SocialCodeTokenQuery {
  scope: typeof OAuthScope;
  grant_type: typeof GrantType.socialCode;
  code: string;
}

// ---------------------------------------------------------------------------------------------
// Identity

/** POST `sendSmsCodePath('register_sms', phone)`; the binding purpose sends no query. */
export interface SendSmsCodeQuery {
  type: typeof SmsCodePurpose.registerSms;
  mobile: string;
}

/** POST JSON `ApiPath.userBindRegister`, sent without any `Authorization` header. */
export interface UserBindRegisterBody {
  mobile: string;
  /** The SMS code of purpose `register_binding`. */
  mobileCode: string;
  socialType: typeof SocialType.wechat;
  /** The WeChat authorisation code. */
  socialCode: string;
  /** The client id setting. */
  clientId: string;
}

/** `data` of `ApiPath.userBindRegister`: the one-time code is sent to `ApiPath.smsToken` as mobile ":" code. */
export interface UserBindRegisterData {
  code: string;
  mobile: string;
}

/** `data` of `ApiPath.getUserInfo`. The client reads "realName", "orgPostCode", "id" and "orgCategory". */
export interface UserProfile {
  id: number | string;
  /** Absent, null or "" until the user completes the real-name page. */
  realName?: string | null;
  orgPostCode?: string | null;
  orgCategory?: string | null;
  mobile?: string;
  orgName?: string | null;
  avatar?: string | null;
  wechatBound?: boolean;
  faceRegistered?: boolean;
}

/** POST `ApiPath.updateUserRealName` (query); the answer's "success" is read. */
export interface UpdateUserRealNameQuery {
  realName: string;
}

// ---------------------------------------------------------------------------------------------
// Uploads

/**
 * `data` of the multipart endpoints (`ApiPath.uploadAvatar`, `ApiPath.uploadUserQualificationFile`,
 * `examinationUploadImagePath`): the stored file's reference, handed to the page unchanged.
 */
export type UploadFileData = string;

/** POST JSON `ApiPath.examinationUploadUrl`. */
export interface ExaminationUploadUrlBody {
  fileName: string;
  businessType: ExaminationBusinessType;
}

/** POST JSON `ApiPath.assemblyUploadAddress`. */
export interface AssemblyUploadAddressBody {
  customTag: typeof AssemblyCustomTag;
  fileName: string;
}

/** `data` of both upload-address requests. "url" takes an HTTP PUT of the bytes and answers 200. */
export interface UploadAddressData {
  /** Object key in the storage bucket; its last segment is the file name to upload under. */
  key: string;
  url: string;
}

// ---------------------------------------------------------------------------------------------
// Face

/** POST JSON `ApiPath.createFacePerson` and `ApiPath.updateFace`; the answer's "success" and "message" are read. */
export interface FacePersonBody {
  /** The photo as a Base64 data URL. */
  image: string;
  realName: string;
  userId: string;
}

/** POST JSON `ApiPath.verifyPersonFace`. */
export interface VerifyPersonFaceBody {
  image: string;
}

/** `data` of `ApiPath.verifyPersonFace`. */
export interface VerifyPersonFaceData {
  isMatch: boolean;
  /** Key of the matched face, passed on to the page as given. */
  faceKey: string | null;
}

// ---------------------------------------------------------------------------------------------
// The endpoint table, for typed wrappers

export type HttpMethodName = 'GET' | 'POST' | 'PUT';

/** How a request carries its parameters. */
export type RequestCarrier = 'query' | 'json' | 'multipart' | 'none';

/** Parameters and answer of one endpoint. */
export interface EndpointTypes<Params, Answer> {
  params: Params;
  answer: Answer;
}

/** Every endpoint with its parameters and answer. Keys name the call, not the path. */
export interface ServiceEndpoints {
  passwordToken: EndpointTypes<PasswordTokenQuery, TokenResponse>;
  refreshToken: EndpointTypes<RefreshTokenQuery, TokenResponse>;
  registerSmsToken: EndpointTypes<SocialCodeTokenQuery, TokenResponse>;
  wechatToken: EndpointTypes<SocialCodeTokenQuery, TokenResponse>;
  smsToken: EndpointTypes<SocialCodeTokenQuery, TokenResponse>;
  sendRegisterSmsCode: EndpointTypes<SendSmsCodeQuery, Envelope<null>>;
  sendBindingSmsCode: EndpointTypes<Record<string, never>, Envelope<null>>;
  userBindRegister: EndpointTypes<UserBindRegisterBody, Envelope<UserBindRegisterData>>;
  getUserInfo: EndpointTypes<Record<string, never>, Envelope<UserProfile>>;
  updateUserRealName: EndpointTypes<UpdateUserRealNameQuery, Envelope<null>>;
  userBindWechat: EndpointTypes<Record<string, never>, Envelope<null>>;
  userUnbindWechat: EndpointTypes<Record<string, never>, Envelope<null>>;
  uploadAvatar: EndpointTypes<{ file: unknown }, Envelope<UploadFileData>>;
  uploadUserQualificationFile: EndpointTypes<{ file: unknown }, Envelope<UploadFileData>>;
  examinationUploadImage: EndpointTypes<{ file: unknown }, Envelope<UploadFileData>>;
  examinationUploadUrl: EndpointTypes<ExaminationUploadUrlBody, Envelope<UploadAddressData>>;
  assemblyUploadAddress: EndpointTypes<AssemblyUploadAddressBody, Envelope<UploadAddressData>>;
  createFacePerson: EndpointTypes<FacePersonBody, Envelope<null>>;
  updateFace: EndpointTypes<FacePersonBody, Envelope<null>>;
  verifyPersonFace: EndpointTypes<VerifyPersonFaceBody, Envelope<VerifyPersonFaceData>>;
}

/** Method and carrier of every endpoint (paths with a variable part are built by the functions above). */
export const Endpoints: { [K in keyof ServiceEndpoints]: { method: HttpMethodName; carrier: RequestCarrier; path: string } } = {
  passwordToken: { method: 'POST', carrier: 'query', path: ApiPath.token },
  refreshToken: { method: 'GET', carrier: 'query', path: ApiPath.token },
  registerSmsToken: { method: 'POST', carrier: 'query', path: ApiPath.registerSmsToken },
  wechatToken: { method: 'POST', carrier: 'query', path: ApiPath.wechatToken },
  smsToken: { method: 'POST', carrier: 'query', path: ApiPath.smsToken },
  sendRegisterSmsCode: { method: 'POST', carrier: 'query', path: `${ApiPath.sendSmsCode}${SmsCodePurpose.registerSms}/` },
  sendBindingSmsCode: { method: 'POST', carrier: 'none', path: `${ApiPath.sendSmsCode}${SmsCodePurpose.registerBinding}/` },
  userBindRegister: { method: 'POST', carrier: 'json', path: ApiPath.userBindRegister },
  getUserInfo: { method: 'GET', carrier: 'none', path: ApiPath.getUserInfo },
  updateUserRealName: { method: 'POST', carrier: 'query', path: ApiPath.updateUserRealName },
  userBindWechat: { method: 'POST', carrier: 'none', path: `${ApiPath.userBind}${SocialType.wechat}/` },
  userUnbindWechat: { method: 'POST', carrier: 'none', path: ApiPath.userUnbindWechat },
  uploadAvatar: { method: 'POST', carrier: 'multipart', path: ApiPath.uploadAvatar },
  uploadUserQualificationFile: { method: 'POST', carrier: 'multipart', path: ApiPath.uploadUserQualificationFile },
  examinationUploadImage: { method: 'POST', carrier: 'multipart', path: ApiPath.examinationUploadImage },
  examinationUploadUrl: { method: 'POST', carrier: 'json', path: ApiPath.examinationUploadUrl },
  assemblyUploadAddress: { method: 'POST', carrier: 'json', path: ApiPath.assemblyUploadAddress },
  createFacePerson: { method: 'POST', carrier: 'json', path: ApiPath.createFacePerson },
  updateFace: { method: 'POST', carrier: 'json', path: ApiPath.updateFace },
  verifyPersonFace: { method: 'POST', carrier: 'json', path: ApiPath.verifyPersonFace },
};
