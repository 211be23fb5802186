/**
 * The device index to capture from for the stored device name: its position among the names
 * `captureDevices` listed, or -1 (the system's default) when no name is stored or it is not there.
 */
export function captureDeviceIndex(deviceNames: readonly string[], storedName: string): number {
  if (storedName === '') return -1;
  return deviceNames.indexOf(storedName);
}
