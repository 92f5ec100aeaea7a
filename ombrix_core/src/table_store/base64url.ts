export {
  base64UrlDecode as decodeBase64Url,
  base64UrlEncode as encodeBase64Url,
} from '@dodozuziro/platform/base64url';
