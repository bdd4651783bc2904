// The controller's serial bridge: one GATT service with a notify and a write characteristic.

export const SERVICE_UUID = '0000FFF0-0000-1000-8000-00805F9B34FB';
/** Controller to app. */
export const NOTIFY_UUID = '0000FFF1-0000-1000-8000-00805F9B34FB';
/** App to controller. */
export const WRITE_UUID = '0000FFF2-0000-1000-8000-00805F9B34FB';
