import { accessToken } from './access_token';

/** Posts a file's bytes to the host's attachments folder, streamed; fails with the host's words. */
export async function uploadAttachmentFile(file: File, fetchFile: typeof fetch = fetch): Promise<string> {
  const response = await fetchFile(`/files/attachments?name=${encodeURIComponent(file.name)}`, {
    method: 'POST',
    body: file,
    // The window's token goes with the request itself: the host keeps no cookie.
    credentials: 'omit',
    headers: { 'Content-Type': 'application/octet-stream', Authorization: `Bearer ${accessToken() ?? ''}` },
  });
  if (!response.ok) throw new Error((await response.text()).trim() || `The upload failed (${response.status})`);
  const { name } = (await response.json()) as { name?: unknown };
  if (typeof name !== 'string') throw new Error('The host did not name the uploaded file');
  return name;
}
