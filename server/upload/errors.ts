/*
 * Builds the refusals that the upload route throws: code 1001 with HTTP 400 for a bad request,
 * code 413 with HTTP 413 for a limit.
 */
import { BusinessError } from '../business/envelope';

export const notMultipart = (): BusinessError =>
  new BusinessError(1001, '请使用 multipart/form-data 上传文件', '', 400);
export const missingFile = (): BusinessError => new BusinessError(1001, '缺少上传文件 file', '', 400);
export const malformedUpload = (): BusinessError =>
  new BusinessError(1001, '上传内容格式错误，请重新选择文件上传', '', 400);
/**
 * Prints the configured MB setting as it stands, with no conversion.
 */
export const tooLarge = (limitMb: unknown): BusinessError =>
  new BusinessError(413, `文件大小不能超过${String(limitMb)}MB，请重新选择`, '', 413);
export const tooManyParts = (): BusinessError => new BusinessError(413, '上传内容过多，每次只能上传一个文件', '', 413);
export const badUploadType = (): BusinessError =>
  new BusinessError(1001, 'upload_type 只能是 chat_image、chat_video、chat_file 或 none', '', 400);
/**
 * Takes bytes and rounds down to whole MB: 20,971,520 reads as 20MB.
 */
export const tooLargeBytes = (limitBytes: number): BusinessError =>
  new BusinessError(413, `文件大小不能超过${Math.floor(limitBytes / 1_048_576)}MB，请重新选择`, '', 413);
export const notAPicture = (): BusinessError => new BusinessError(1001, '所选文件不是图片，请重新选择', '', 400);
