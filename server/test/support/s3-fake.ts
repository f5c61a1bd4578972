import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface S3Fake {
  endpoint: string;
  /** Objects by "bucket/key". */
  objects: Map<string, { body: Buffer; contentType: string }>;
  close(): Promise<void>;
}

/**
 * The part of S3 a picture store uses (PUT, GET, HEAD, DELETE of one object, path-style addresses), held in
 * memory on a loopback port, so the real S3 client is what the tests drive.
 */
export async function startS3Fake(): Promise<S3Fake> {
  const objects = new Map<string, { body: Buffer; contentType: string }>();
  const server = http.createServer((req, res) => {
    const key = decodeURIComponent(new URL(req.url ?? '/', 'http://fake').pathname.slice(1));
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const found = objects.get(key);
      if (req.method === 'PUT') {
        objects.set(key, {
          body: Buffer.concat(chunks),
          contentType: req.headers['content-type'] ?? 'application/octet-stream',
        });
        res.writeHead(200, { etag: '"fake"' }).end();
      } else if (req.method === 'DELETE') {
        objects.delete(key);
        res.writeHead(204).end();
      } else if (!found) {
        res.writeHead(404, { 'content-type': 'application/xml' });
        res.end(
          req.method === 'HEAD'
            ? undefined
            : '<?xml version="1.0"?><Error><Code>NoSuchKey</Code><Message>The specified key does not exist.</Message></Error>',
        );
      } else {
        res.writeHead(200, { 'content-type': found.contentType, 'content-length': found.body.length });
        res.end(req.method === 'HEAD' ? undefined : found.body);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}`,
    objects,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
