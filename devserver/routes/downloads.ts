// "/downloads/latest.json" (the release manifest) and the APK file beside it.
// Size and SHA-256 are computed from the fixture package, so the manifest and
// the file always agree.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { answer, requireMethod, sendJson } from '../http';
import { FIXTURES_DIR, readFixture } from '../fixtures';
import type { RouteFamily } from './types';

interface ReleaseFixture {
  available: boolean;
  appId: string;
  versionName: string;
  versionCode: number;
  signingCertificateSha256: string;
  apkFile: string;
  releasedAt: string;
  notes: string;
}

const RELEASE = readFixture<ReleaseFixture>('release.json');
const APK_BYTES = readFileSync(join(FIXTURES_DIR, RELEASE.apkFile));
const APK_PATH = `/downloads/${RELEASE.apkFile}`;

export const RELEASE_MANIFEST = {
  available: RELEASE.available,
  appId: RELEASE.appId,
  versionName: RELEASE.versionName,
  versionCode: RELEASE.versionCode,
  bytes: APK_BYTES.length,
  sha256: createHash('sha256').update(APK_BYTES).digest('hex'),
  signingCertificateSha256: RELEASE.signingCertificateSha256,
  apkUrl: APK_PATH,
  releasedAt: RELEASE.releasedAt,
  notes: RELEASE.notes,
};

export const downloadRoutes: RouteFamily = {
  name: 'downloads',
  async handle(req, res, url) {
    if (url.pathname === '/downloads/latest.json') {
      return answer(res, async () => {
        requireMethod(req, 'GET', 'HEAD');
        // The update notice of the phone app reads it from another origin.
        sendJson(res, 200, RELEASE_MANIFEST, { 'access-control-allow-origin': '*' });
      });
    }
    if (url.pathname === APK_PATH) {
      return answer(res, async () => {
        requireMethod(req, 'GET', 'HEAD');
        res.writeHead(200, {
          'content-type': 'application/vnd.android.package-archive',
          'content-length': String(APK_BYTES.length),
          'content-disposition': `attachment; filename="${RELEASE.apkFile}"`,
        });
        res.end(req.method === 'HEAD' ? undefined : APK_BYTES);
      });
    }
    return false;
  },
};
