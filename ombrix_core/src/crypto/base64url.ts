export { base64UrlDecode, base64UrlEncode } from '@dodozuziro/platform/base64url';
