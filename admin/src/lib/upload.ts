// Pictures go to the same object storage the app uses: the server hands out a ticket (upload
// token, key, endpoint, public address), the browser posts the file to the endpoint.
import type { UploadTicket } from '@/api/levels';
import { ApiError } from '@/api/http';

export const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'];
export const PICTURE_MAX_BYTES = 5 * 1024 * 1024;

export function pictureProblem(file: { type: string; size: number }): string | null {
  if (!PICTURE_TYPES.includes(file.type)) return '只能上传 PNG、JPG、WEBP 或 GIF 图片';
  if (file.size > PICTURE_MAX_BYTES) return '图片不能超过 5MB';
  return null;
}

export async function uploadPicture(file: File, ticket: () => Promise<UploadTicket>): Promise<string> {
  const problem = pictureProblem(file);
  if (problem) throw new ApiError(400, problem);
  const t = await ticket();
  const form = new FormData();
  form.append('key', t.key);
  form.append('token', t.token);
  form.append('file', file, file.name || 'image');
  let res: Response;
  try {
    res = await fetch(t.uploadUrl, { method: 'POST', body: form });
  } catch {
    throw new ApiError(0, '图片上传失败，请检查网络后重试');
  }
  let body: { key?: unknown } | null = null;
  try {
    body = await res.json();
  } catch {
    body = null;
  }
  // Only a reply naming the stored key proves the picture is where the address points.
  if (!res.ok || !body || body.key !== t.key) throw new ApiError(500, '图片上传失败，请重试');
  return t.url;
}
