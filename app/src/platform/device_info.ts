// Metro and jest pick device_info.native.ts or device_info.web.ts; this file serves the type checker.
export { deviceInfo } from './device_info.native';
