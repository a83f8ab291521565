// Length caps on the profile's free texts; the profile screens check them before saving and
// the server's rules refuse anything longer.
export const PROFILE_FIELD_MAX = {
  name: 100,
  companyName: 120,
  email: 254,
  phone: 40,
  address: 300,
  profileImage: 1000,
} as const;

export type CappedProfileField = keyof typeof PROFILE_FIELD_MAX;
