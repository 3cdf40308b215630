// Puts release files into release storage (S3 interface, Cloudflare R2) one
// after another, and posts the build notice to the chat webhook. The storage
// settings are read at every upload; neither the keys nor the webhook address
// are ever printed.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { loadEnv } from './lib/env.js';
import { getBranch, getGitHash } from './lib/git.js';
import { describeError } from './lib/redact.js';
import { getPublicUrl, type ReleaseChannel } from './lib/settings.js';

loadEnv('strict');

export interface R2Config {
  endpoint: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
}

/** The storage settings are incomplete; `lines` say which variables to set. */
export class R2ConfigError extends Error {
  readonly lines = [
    '❌ Missing R2 configuration.',
    '   Set the following environment variables (or in .env file):',
    '   - R2_ENDPOINT (e.g. https://<account-id>.r2.cloudflarestorage.com)',
    '   - R2_BUCKET (e.g. korvu-releases)',
    '   - R2_ACCESS_KEY_ID',
    '   - R2_SECRET_ACCESS_KEY',
  ];
  constructor() {
    super('Missing R2 configuration.');
    this.name = 'R2ConfigError';
  }
}

/** Prints the missing-settings lines to the error stream. */
export function reportConfigError(err: R2ConfigError): void {
  for (const line of err.lines) console.error(line);
}

export function getR2Config(bucketOverride?: string): R2Config {
  const env = process.env;
  const config = {
    endpoint: env.R2_ENDPOINT ?? '',
    bucket: bucketOverride || env.R2_BUCKET || '',
    accessKeyId: env.R2_ACCESS_KEY_ID ?? '',
    secretAccessKey: env.R2_SECRET_ACCESS_KEY ?? '',
  };
  if (!config.endpoint || !config.bucket || !config.accessKeyId || !config.secretAccessKey) throw new R2ConfigError();
  return config;
}

export function getR2Client(bucketOverride?: string): S3Client {
  const config = getR2Config(bucketOverride);
  return new S3Client({
    region: 'auto',
    endpoint: config.endpoint,
    credentials: { accessKeyId: config.accessKeyId, secretAccessKey: config.secretAccessKey },
    // Nothing in a publish is retried: a failed upload ends the run.
    maxAttempts: 1,
  });
}

const CONTENT_TYPES: Array<[readonly string[], string]> = [
  [['.yml', '.yaml'], 'text/yaml'],
  [['.blockmap'], 'application/octet-stream'],
  [['.exe'], 'application/vnd.microsoft.portable-executable'],
  [['.dmg'], 'application/x-apple-diskimage'],
  [['.zip'], 'application/zip'],
];

/** The content type of a file by its path's ending; letter case counts. */
export function contentTypeFor(file: string): string {
  for (const [endings, type] of CONTENT_TYPES) if (endings.some((e) => file.endsWith(e))) return type;
  return 'application/octet-stream';
}

export const formatMegabytes = (bytes: number): string => (bytes / 1048576).toFixed(2);

export async function uploadToR2(localPath: string, r2Key: string, bucketOverride?: string): Promise<void> {
  const config = getR2Config(bucketOverride);
  const client = getR2Client(bucketOverride);
  try {
    const size = statSync(localPath).size;
    console.log(`📤 Uploading ${path.basename(localPath)} (${formatMegabytes(size)} MB) to ${r2Key}...`);
    const body = readFileSync(localPath);
    await client.send(new PutObjectCommand({ Bucket: config.bucket, Key: r2Key, Body: body, ContentType: contentTypeFor(localPath) }));
    console.log(`✅ Uploaded: ${r2Key}`);
  } finally {
    client.destroy();
  }
}

export async function uploadFilesToR2(files: readonly string[], prefix: string, bucketOverride?: string): Promise<void> {
  for (const file of files) await uploadToR2(file, `${prefix}/${path.basename(file)}`, bucketOverride);
}

interface NoticeBase {
  channel: ReleaseChannel;
  version: string;
  buildNumber: string;
  r2Prefix: string;
}
export type SlackNotificationParams =
  | (NoticeBase & { platform: 'mac'; dmgFile?: string; zipFile?: string })
  | (NoticeBase & { platform: 'win'; setupFile?: string; portableFile?: string });

/** How long the webhook may take to answer; a silent one cannot hold up a finished publish. */
export const WEBHOOK_TIMEOUT_MS = 10_000;

export const getGitBranch = (): string => getBranch();
export { getGitHash };

/** The notice's body as sent. */
export function buildSlackBody(params: SlackNotificationParams, commit: string, branch: string): string {
  const platform = params.platform === 'mac' ? 'macOS' : 'Windows';
  const base = `${getPublicUrl(params.channel)}/${params.r2Prefix}`;
  const link = (file: string | undefined, label: string) => (file ? [`• <${base}/${file}|${label}>`] : []);
  const links =
    params.platform === 'mac'
      ? [...link(params.dmgFile, '💿 DMG Installer'), ...link(params.zipFile, '📦 ZIP Archive')]
      : [...link(params.portableFile, '📦 Portable (.exe)'), ...link(params.setupFile, '💿 Installer (.exe)')];
  const channel = params.channel.toLowerCase();
  const title = channel.charAt(0).toUpperCase() + channel.slice(1);
  return JSON.stringify({
    text: `✅ ${platform} ${channel} Build Succeeded`,
    blocks: [
      {
        type: 'section',
        text: {
          type: 'mrkdwn',
          text: `✅ *${platform} ${title} Build* Succeeded\nVersion: \`${params.version}\` | Build: \`${params.buildNumber}\``,
        },
      },
      { type: 'section', text: { type: 'mrkdwn', text: `*Download Links:*\n${links.join('\n')}` } },
      { type: 'context', elements: [{ type: 'mrkdwn', text: `Branch: \`${branch}\` | Commit: \`${commit}\`` }] },
    ],
  });
}

export async function sendSlackNotification(params: SlackNotificationParams): Promise<void> {
  const webhook = process.env.SLACK_WEBHOOK_URL;
  if (!webhook) {
    console.log('⚠️  SLACK_WEBHOOK_URL not set, skipping Slack notification');
    return;
  }
  try {
    const body = buildSlackBody(params, getGitHash(), getGitBranch());
    console.log('📢 Sending Slack notification...');
    const res = await fetch(webhook, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
      signal: AbortSignal.timeout(WEBHOOK_TIMEOUT_MS),
    });
    await res.body?.cancel();
    if (res.ok) console.log('✅ Slack notification sent successfully');
    else console.error(`⚠️  Slack notification failed: ${res.status} ${res.statusText}`);
  } catch (err) {
    // The error's text only, with the address taken out: a request error can carry it whole.
    console.error('⚠️  Failed to send Slack notification:', describeError(err, process.env, [webhook]));
  }
}
