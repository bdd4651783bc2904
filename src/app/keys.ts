// Persisted keys. The access token (`token`) and the remembered controller passwords live in
// the credential store; every other key in the plain key-value store.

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

/** Key-value store keys, followed by the controller's id: its snapshots, its last known set. */
export const snapshotsKey = (deviceId: string): string => `snapshots${deviceId}`;
export const lastKnownKey = (deviceId: string): string => `lastKnown${deviceId}`;
