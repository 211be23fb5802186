import { accessToken } from './access_token';

/**
 * Posts a file's bytes, streamed, to one of the host's upload areas under `name`; answers the
 * name the host stored them under and fails with the host's words.
 */
export async function postFileToHost(area: 'attachments' | 'incoming', name: string, file: File, fetchFile: typeof fetch = fetch): Promise<string> {
  const response = await fetchFile(`/files/${area}?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    body: file,
    // The window's token goes with the request itself: the host keeps no cookie.
    credentials: 'omit',
    headers: { 'Content-Type': 'application/octet-stream', Authorization: `Bearer ${accessToken() ?? ''}` },
  });
  if (!response.ok) throw new Error((await response.text()).trim() || `The upload failed (${response.status})`);
  const { name: stored } = (await response.json()) as { name?: unknown };
  if (typeof stored !== 'string') throw new Error('The host did not name the uploaded file');
  return stored;
}

/** Posts a file's bytes to the host's attachments folder; answers the name it was stored under. */
export function uploadAttachmentFile(file: File, fetchFile: typeof fetch = fetch): Promise<string> {
  return postFileToHost('attachments', file.name, file, fetchFile);
}
