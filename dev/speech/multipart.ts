// A small multipart/form-data reader for the speech stand-ins: enough to
// check what the app sends, and strict about the framing so a malformed body
// is refused as a real service would.

export interface FormPart {
  name: string;
  filename?: string;
  type?: string;
  data: Buffer;
}

export function boundaryOf(contentType: string | undefined): string | null {
  const m = /^multipart\/form-data;\s*boundary=(.+)$/i.exec(contentType ?? '');
  return m ? m[1]!.trim() : null;
}

/** The parts in order, or null when the body is not framed by the boundary with CRLF line ends. */
export function parseMultipart(body: Buffer, boundary: string): FormPart[] | null {
  const delimiter = Buffer.from(`--${boundary}`);
  const closing = Buffer.from(`--${boundary}--\r\n`);
  if (!body.subarray(body.length - closing.length).equals(closing)) return null;
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  if (at !== 0) return null;
  while (true) {
    const afterDelimiter = at + delimiter.length;
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString() === '--') break;
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString() !== '\r\n') return null;
    const headerEnd = body.indexOf('\r\n\r\n', afterDelimiter);
    if (headerEnd < 0) return null;
    const headers = body.subarray(afterDelimiter + 2, headerEnd).toString('utf8');
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headerEnd + 4);
    if (next < 0) return null;
    const disposition = /content-disposition:\s*form-data;\s*name="([^"]*)"(?:;\s*filename="([^"]*)")?/i.exec(
      headers,
    );
    if (!disposition) return null;
    const type = /content-type:\s*(\S+)/i.exec(headers)?.[1];
    parts.push({
      name: disposition[1]!,
      ...(disposition[2] !== undefined ? { filename: disposition[2] } : {}),
      ...(type ? { type } : {}),
      data: body.subarray(headerEnd + 4, next),
    });
    at = next + 2;
  }
  return parts;
}
