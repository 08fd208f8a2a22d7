/**
 * The expert-skill catalog of the fake account service: the catalog and skill-detail routes, and
 * package downloads for a signed-in user only, as real ZIP archives built with yazl. A package can
 * be switched to a hostile or broken answer to test the client's checks.
 *
 *   service.catalog.publish({ skillCode: 'vat-review', version: '1' });
 *   await service.catalog.usePackages('wrong-bytes');
 */
import { createHash } from 'node:crypto';
import type http from 'node:http';
import yazl from 'yazl';

export type PackageMode = 'ok' | 'wrong-header' | 'wrong-bytes' | 'two-skills' | 'climbing' | 'no-header';

export interface PublishedSkill {
  skillCode: string;
  version?: string;
  name?: string;
  /** The SKILL.md name; default the code. */
  skillName?: string;
  /** More files of the skill folder. */
  files?: Record<string, string>;
  installable?: boolean;
}

interface Entry {
  record: Record<string, unknown>;
  bytes: Buffer;
}

async function zipOf(files: Record<string, string>, rename: Record<string, string> = {}): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, content] of Object.entries(files)) zip.addBuffer(Buffer.from(content), name);
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  let latin = Buffer.concat(chunks).toString('latin1');
  for (const [from, to] of Object.entries(rename)) latin = latin.split(from).join(to);
  return Buffer.from(latin, 'latin1');
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

export class FakeCatalog {
  private packageMode: PackageMode = 'ok';
  /** The hostile packages, which the catalog lists with their own digests. */
  private readonly hostile = new Map<string, Buffer>();
  /** Fields left out of the catalog's body, e.g. `apps`. */
  omit: string[] = [];
  /** The catalog's `apps` list, as the service sends it. */
  apps: Record<string, unknown>[] = [];
  /** While true every catalog route answers 503, as a service that is down. */
  unavailable = false;
  /** The skill codes of the package downloads served, in order. */
  readonly downloads: string[] = [];
  private readonly entries = new Map<string, Entry>();

  async publish(skill: PublishedSkill): Promise<Record<string, unknown>> {
    const name = skill.skillName ?? skill.skillCode;
    const folder = `package/${skill.skillCode}`;
    const files = { [`${folder}/SKILL.md`]: `---\nname: ${name}\ndescription: ${skill.name ?? name} from the catalog\n---\n\nVersion ${skill.version ?? '1'}.\n` };
    for (const [file, content] of Object.entries(skill.files ?? {})) files[`${folder}/${file}`] = content;
    const bytes = await zipOf(files);
    const record = {
      id: `skill-${skill.skillCode}`,
      skillCode: skill.skillCode,
      name: skill.name ?? skill.skillCode,
      description: `${skill.skillCode} from the catalog`,
      version: skill.version ?? '1',
      packageSha256: sha256(bytes).toUpperCase(),
      publishedAt: '2026-12-01T00:00:00Z',
      downloadUrl: `/api/catalog/packages/${encodeURIComponent(skill.skillCode)}.zip`,
      installable: skill.installable ?? true,
    };
    this.entries.set(skill.skillCode, { record, bytes });
    return record;
  }

  /**
   * How package downloads are answered from now on. `wrong-header` and `wrong-bytes` break the
   * digest; `two-skills` and `climbing` are packages whose digests the catalog lists truly.
   */
  async usePackages(mode: PackageMode): Promise<void> {
    this.packageMode = mode;
    this.hostile.clear();
    for (const [code, entry] of this.entries) {
      if (mode === 'two-skills')
        this.hostile.set(code, await zipOf({ 'a/SKILL.md': '---\nname: a\ndescription: a\n---\n', 'b/SKILL.md': '---\nname: b\ndescription: b\n---\n' }));
      if (mode === 'climbing')
        this.hostile.set(
          code,
          await zipOf({ [`${code}/SKILL.md`]: `---\nname: ${code}\ndescription: d\n---\n`, 'xx/escape.txt': 'out' }, { 'xx/escape.txt': '../escape.txt' }),
        );
      const served = this.hostile.get(code) ?? entry.bytes;
      entry.record.packageSha256 = sha256(served).toUpperCase();
    }
  }

  /** Changes fields of a published skill as the catalog shows them. */
  patch(skillCode: string, fields: Record<string, unknown>): void {
    const entry = this.entries.get(skillCode);
    if (entry) Object.assign(entry.record, fields);
  }

  body(): Record<string, unknown> {
    const body: Record<string, unknown> = {
      skillCategories: [{ categoryCode: 'tax', label: 'Tax' }],
      skills: [...this.entries.values()].map((entry) => entry.record),
      experts: [],
      scenes: [],
      apps: this.apps,
    };
    for (const field of this.omit) delete body[field];
    return body;
  }

  /** Serves a catalog path; false when the path is not the catalog's. */
  async serve(path: string, signedIn: boolean, res: http.ServerResponse): Promise<boolean> {
    const json = (status: number, value: unknown): true => {
      const text = JSON.stringify(value);
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
      res.end(text);
      return true;
    };
    if (this.unavailable && path.startsWith('/api/catalog/')) return json(503, { error: { code: 'unavailable', message: '目录服务暂不可用' } });
    if (path === '/api/catalog/expert-skills') return json(200, this.body());
    const detail = /^\/api\/catalog\/skills\/([^/]+)$/.exec(path);
    if (detail) {
      const entry = this.entries.get(decodeURIComponent(detail[1]!));
      return entry ? json(200, entry.record) : json(404, { error: { code: 'not_found', message: '技能不存在' } });
    }
    const download = /^\/api\/catalog\/packages\/([^/]+)\.zip$/.exec(path);
    if (!download) return false;
    if (!signedIn) return json(401, { error: { code: 'session_invalid', message: '登录状态已失效' } });
    const entry = this.entries.get(decodeURIComponent(download[1]!));
    if (!entry) return json(404, { error: { code: 'not_found', message: '技能包不存在' } });
    this.downloads.push(String(entry.record.skillCode));
    const bytes = this.packageBytes(entry);
    const headers: Record<string, string | number> = { 'content-type': 'application/zip', 'content-length': bytes.length };
    // `wrong-bytes` sends the catalog's digest with other bytes, as a damaged transfer would.
    const digest = this.packageMode === 'wrong-header' ? '0'.repeat(64) : this.packageMode === 'wrong-bytes' ? sha256(entry.bytes) : sha256(bytes);
    if (this.packageMode !== 'no-header') headers['x-skill-sha256'] = digest;
    res.writeHead(200, headers);
    res.end(bytes);
    return true;
  }

  private packageBytes(entry: Entry): Buffer {
    if (this.packageMode === 'wrong-bytes') return Buffer.concat([entry.bytes, Buffer.from('tampered')]);
    return this.hostile.get(String(entry.record.skillCode)) ?? entry.bytes;
  }
}
