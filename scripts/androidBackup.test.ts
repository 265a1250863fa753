// The Android project's backup rules: the settings and the stores stay out of every backup.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const MAIN = resolve(import.meta.dirname, '../android/app/src/main');
const read = (path: string): string => readFileSync(resolve(MAIN, path), 'utf8');

/** Where the preferences, the Keystore-sealed store and the web view's storage live. */
const KEPT_ON_PHONE = [['sharedpref', '.'], ['database', '.'], ['root', 'app_webview/']];

/**
 * Returns domain and path pairs in file order, for example root with app_webview/. The pattern
 * expects domain first and path right after it.
 */
function excluded(section: string): string[][] {
  return [...section.matchAll(/<exclude domain="([^"]+)" path="([^"]+)"/g)].map((m) => [m[1], m[2]]);
}

describe('Android backups', () => {
  const manifest = read('AndroidManifest.xml');

  it.each([
    ['dataExtractionRules', 'res/xml/data_extraction_rules.xml', ['cloud-backup', 'device-transfer']],
    ['fullBackupContent', 'res/xml/backup_rules.xml', ['full-backup-content']],
  ])('%s names rules that leave the settings and stores out', (attribute, file, sections) => {
    // The global flag lets both alternatives apply, stripping folder and extension:
    // res/xml/backup_rules.xml becomes backup_rules, the form the manifest refers to.
    const name = file.replace(/^res\/xml\/|\.xml$/g, '');
    expect(manifest).toContain(`android:${attribute}="@xml/${name}"`);
    const rules = read(file);
    for (const section of sections) {
      // The lazy match ends at the section's first closing tag. A missing section yields no pairs,
      // so the next expectation fails instead of passing unnoticed.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      // Further exclusions and any order are accepted; only these three pairs are required.
      expect(excluded(body)).toEqual(expect.arrayContaining(KEPT_ON_PHONE));
      expect(body).not.toContain('<include');
    }
  });
});
