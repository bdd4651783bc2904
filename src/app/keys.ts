// Persisted keys. All but the remembered passwords live in the plain key-value store.

export const Keys = {
  deviceId: 'deviceId',
  serviceId: 'serviceId',
  autoLogin: 'autoLogin',
  language: 'language',
  token: 'token',
} as const;

/** Credential-store key of the password remembered for a controller. */
export const passwordKey = (deviceId: string): string => `Ble${deviceId}`;

/** Written over the stored device after the loss dialog so discovery matches nothing. */
export const LOST_DEVICE_ID = 'asddas';
