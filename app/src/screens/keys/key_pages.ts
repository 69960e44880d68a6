// The key pages, loaded apart from the home screen: most starts never open them.
export { ApproveDevicePage } from './approve_device_page';
export { OwnDevicesPage } from './own_devices_page';
export { RecoveryKeyPage } from './recovery_key_page';
export { VerifyDevicePage } from './verify_device_page';
