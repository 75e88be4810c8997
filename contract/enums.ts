/** Membership category. 520 is used only as the pop-up type of a goods contact. */
export const VipType = {
  None: 0,
  PartsMerchant: 1,
  ShipTransport: 2,
  GasStation: 3,
  RepairStation: 4,
  Concrete: 5,
  Mine: 6,
  GoodsContact: 520,
} as const;
export type VipType = (typeof VipType)[keyof typeof VipType];

/** Review state of a real-name or shipowner verification; any other value means not verified. */
export const VerificationState = {
  UnderReview: 20,
  Passed: 30,
  Rejected: 40,
} as const;
export type VerificationState = (typeof VerificationState)[keyof typeof VerificationState];

/** Purpose of an SMS code. */
export const SmsCodeType = {
  Register: 1,
  BindPhone: 2,
  ForgotPassword: 3,
  ChangePassword: 4,
} as const;
export type SmsCodeType = (typeof SmsCodeType)[keyof typeof SmsCodeType];
export const SMS_CODE_TYPES: readonly number[] = Object.values(SmsCodeType);

/** Version-record platform ids of GET /api/version. */
export const VersionPlatform = { Ios: 1, Android: 2 } as const;
