// Metro and jest pick url_opener.native.ts or url_opener.web.ts; this file serves the type checker.
export { urlOpener } from './url_opener.native';
