/**
 * The four device values every request carries. Start-up fills them once, before the first
 * request; they do not change afterwards.
 */
export const DeviceValues = {
  deviceId: '',
  osType: '1',
  userAgent: '',
  version: '',
};

export function setDeviceValues(values: Partial<typeof DeviceValues>): void {
  Object.assign(DeviceValues, values);
}
