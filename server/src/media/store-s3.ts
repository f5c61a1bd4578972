/*
 * Keeps each picture as one S3 object, its key made of a configured prefix and the picture's name.
 * One client, built in the constructor, serves all calls until close destroys it, so close belongs
 * after the last of them. Reading turns a missing object into null, while other S3 failures reach
 * the caller as exceptions.
 */
import {
  DeleteObjectCommand,
  GetObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { Readable } from 'node:stream';
import type { S3Settings } from '../config.js';
import type { PictureStore, StoredPicture } from './store.js';

/** Picture bytes in a bucket of an S3-compatible store, for deployments with many pictures. */
export class S3PictureStore implements PictureStore {
  private readonly client: S3Client;

  /**
   * Without an access key id the credentials stay undefined, and the SDK then looks them up
   * through its default provider chain.
   */
  constructor(private readonly settings: S3Settings) {
    this.client = new S3Client({
      region: settings.region,
      endpoint: settings.endpoint,
      forcePathStyle: settings.forcePathStyle,
      credentials: settings.accessKeyId
        ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey ?? '' }
        : undefined,
      // Checksums only where S3 demands them: many compatible stores refuse the newer checksum headers.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  /**
   * No separator is added: prefix "pics/" and name "a.jpg" give "pics/a.jpg", but prefix "pics"
   * gives "picsa.jpg".
   */
  private key(name: string): string {
    return this.settings.prefix + name;
  }

  async put(name: string, bytes: Buffer, contentType: string): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.settings.bucket,
        Key: this.key(name),
        Body: bytes,
        ContentType: contentType,
        ContentLength: bytes.length,
      }),
    );
  }

  /**
   * The body is a stream still arriving from S3, so the caller has to consume it or the connection
   * stays occupied.
   */
  async get(name: string): Promise<StoredPicture | null> {
    try {
      const answer = await this.client.send(
        new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name) }),
      );
      if (!answer.Body) return null;
      return {
        body: answer.Body as Readable,
        contentType: answer.ContentType ?? 'application/octet-stream',
        size: answer.ContentLength,
      };
    } catch (err) {
      // The status counts besides the name, so a 404 under another error name also reads as a
      // missing picture.
      if (err instanceof S3ServiceException && (err.name === 'NoSuchKey' || err.$metadata.httpStatusCode === 404))
        return null;
      throw err;
    }
  }

  async delete(name: string): Promise<void> {
    // S3 answers success for a key that is not there.
    await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name) }));
  }

  close(): void {
    this.client.destroy();
  }
}
