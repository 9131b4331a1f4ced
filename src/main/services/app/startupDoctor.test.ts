/*
 * Runs the start-up doctor against a throwaway directory tree and checks both the report it
 * returns and what it leaves on disk. The setup hook assigns new paths before each test; a test
 * then writes the files it needs below `home` and calls `doctor`, which supplies those paths, a
 * fixed clock and a counting model writer. The four `let` variables are shared by hooks, helpers
 * and tests, so they hold usable values only once the hook has run. Expected lines are mostly
 * Chinese because `doctor` defaults to zh-CN.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Locale } from '../../../i18n/index.js';
import { ModelConfigurationStore } from '../model/configurationStore.js';
import { testCipher } from '../model/testSupport.js';
import { PUBLISHED_APP_DATABASE_SCHEMA_VERSION } from '../storage/database/publishedSchema.js';
import { createStableModelIdState } from '../../../shared/model/index.js';
import { resetStartupOwnerProtectionForTests } from '../stateFolder/startupOwnerProtection.js';
import { serializeWorkspaceContextFile } from '../storage/workspaceContextFormat.js';
import {
  formatStartupDoctorReport,
  runStartupDoctor,
  writeStartupDoctorReport,
  type StartupDoctorReport,
} from './startupDoctor.js';

let root: string;
let home: string;
let agentHome: string;
/**
 * Counts calls of the injected model writer, so a test can tell "written once" from "not written
 * at all" without looking at the files.
 */
let modelGroupWrites: number;

beforeEach(() => {
  resetStartupOwnerProtectionForTests();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-doctor-'));
  // Only `root` is created. `home` and `agentHome` stay mere paths, which the fresh-machine tests
  // need in order to see both folders as missing.
  home = path.join(root, 'state');
  agentHome = path.join(root, 'agent-home');
  modelGroupWrites = 0;
});
afterEach(() => {
  resetStartupOwnerProtectionForTests();
  // Also removes `home` and `agentHome`, as both lie below `root`; `force` keeps an already
  // missing folder from throwing.
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Backup and report names embed this instant with `:` and `.` turned into `-`, so 08:15:30.123Z
 * appears as `08-15-30-123Z` in the paths expected below.
 */
const NOW = new Date('2025-01-31T08:15:30.123Z');

function doctor(fix = false, locale: Locale = 'zh-CN'): Promise<StartupDoctorReport> {
  return runStartupDoctor(
    { varloHome: home, fix, locale },
    {
      home: root,
      now: () => NOW,
      defaultAgentHome: () => agentHome,
      // Writes a real, empty configuration as well as counting, so a second doctor run in the same
      // test finds the model group in place.
      writeEmptyModelConfiguration: (varloHome) => {
        modelGroupWrites += 1;
        new ModelConfigurationStore(path.join(home, 'config', 'models.json'), testCipher()).write({
          referenceFormat: 'model-id',
          customProviders: [],
          stableModelIds: createStableModelIdState(),
        });
        expect(varloHome).toBe(home);
      },
    },
  );
}

/**
 * Creates missing parents, so any test that calls this starts with `home` already present. Returns
 * the absolute path for reading the file back.
 */
function write(relative: string, text: string): string {
  const target = path.join(home, relative);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, text);
  return target;
}

/**
 * Every line carries the same timestamp, so it cannot decide the order of lines. `extra` is spread
 * last and may override a field; an undefined value makes JSON.stringify drop the key.
 */
const logLine = (name: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ ts: '2025-01-30T10:00:00.000Z', level: 'info', name, ...extra });

describe('the start-up doctor on a fresh machine', () => {
  it('reports what is missing and writes nothing without repair mode', async () => {
    const report = await doctor();
    expect(report.warnings).toEqual(
      expect.arrayContaining([
        `Varlo 数据目录不存在：${home}`,
        `Agent core 数据目录不存在：${path.join(home, 'pi')}`,
        `会话目录不存在：${path.join(home, 'pi', 'sessions')}`,
        `临时目录不存在：${path.join(home, 'pi', 'tmp')}`,
        'models.json 缺失，应用会回退默认值；可用 --doctor --fix 创建',
        `Agent Home不存在：${agentHome}`,
        `Agent Home 缺少身份文件：${path.join(agentHome, 'VARLO.md')}`,
        `Agent Home skills目录不存在：${path.join(agentHome, '.varlo', 'skills')}`,
        `应用数据库不存在，必须由 Startup Migration 创建：${path.join(home, 'state', 'app.db')}`,
      ]),
    );
    expect(report.info).toEqual(
      expect.arrayContaining([
        'workspace.json 不存在，将使用应用默认值',
        'skills.json 不存在，将使用应用默认值',
        '没有日志目录；可在设置里开启诊断日志后复现',
      ]),
    );
    expect(report.fixes).toEqual([]);
    // Together with the empty `fixes`, the two absent folders show that a run without repair
    // leaves the disk alone.
    expect(fs.existsSync(home)).toBe(false);
    expect(fs.existsSync(agentHome)).toBe(false);
  });

  // The table is built while tests are collected, before the setup hook assigns `home`; hence the
  // `{home}` marker, replaced inside the test.
  it.each([
    [
      'en-US',
      'Varlo data folder does not exist: {home}',
      'models.json is missing, so the app falls back to its defaults; --doctor --fix creates it',
      'There is no log folder; turn on diagnostic logs in Settings and reproduce the problem',
    ],
    [
      'zh-HK',
      'Varlo 資料目錄不存在：{home}',
      'models.json 缺失，應用程式會回退預設值；可用 --doctor --fix 建立',
      '沒有日誌目錄；可在設定裏開啟診斷日誌後重現',
    ],
  ] as const)('writes its lines in %s', async (locale, folder, models, logs) => {
    const report = await doctor(false, locale);
    expect(report.warnings).toEqual(
      expect.arrayContaining([folder.replace('{home}', home), models]),
    );
    expect(report.info).toContain(logs);
    if (locale === 'en-US') {
      // Catches any line left untranslated. Only English can be checked this way, since zh-HK text
      // uses Han characters too.
      expect([...report.warnings, ...report.info].join('\n')).not.toMatch(/\p{Script=Han}/u);
    }
  });

  it('with --fix creates the folders and the model group and migrates; a second run finds all', async () => {
    const repaired = await doctor(true);
    expect(repaired.fixes).toEqual(
      expect.arrayContaining([
        `已创建Varlo 数据目录：${home}`,
        `已创建临时目录：${path.join(home, 'pi', 'tmp')}`,
        `已创建Agent Home memory目录：${path.join(agentHome, 'memory')}`,
        '已创建缺失的模型配置文件组',
        'Startup Migration 已执行：app-database-schema-v7（schema=v7）',
      ]),
    );
    expect(repaired.errors).toEqual([]);
    expect(modelGroupWrites).toBe(1);

    const again = await doctor(true);
    // Still 1 after two runs: the group written by the first run must not be written again.
    expect(modelGroupWrites).toBe(1);
    expect(again.info).toEqual(
      expect.arrayContaining([
        `Varlo 数据目录存在：${home}`,
        `Agent Home存在：${agentHome}`,
        `应用数据库完整性：ok；schema version：${PUBLISHED_APP_DATABASE_SCHEMA_VERSION}`,
      ]),
    );
    expect([again.errors, again.fixes]).toEqual([[], []]);
  });
});

describe('files that hold data', () => {
  it.each(['workspace.json', 'spaces.json', 'state/extensions.json', 'log-settings.json'])(
    'a corrupt %s is an error in both modes and is never rewritten',
    async (relative) => {
      const target = write(relative, '{not json');
      // Both modes run on the same file, so the content is compared after each pass. Only the
      // start of the message is matched, using the base name: `state/extensions.json` is reported
      // as `extensions.json`.
      for (const fix of [false, true]) {
        const report = await doctor(fix);
        expect(
          report.errors.some((text) => text.startsWith(`${path.basename(relative)} JSON 损坏：`)),
        ).toBe(true);
        expect(fs.readFileSync(target, 'utf8')).toBe('{not json');
      }
    },
  );

  it('rebuilds a corrupt skills state only on a never-migrated installation, after a copy', async () => {
    const target = write('state/skills.json', '{broken');
    const copy = `${target}.bak-2025-01-31T08-15-30-123Z`;
    const fresh = await doctor(true);
    expect(fresh.fixes).toContain(`skills.json JSON 损坏，已备份到 ${copy} 并重建默认文件`);
    expect(fs.readFileSync(copy, 'utf8')).toBe('{broken');
    expect(JSON.parse(fs.readFileSync(target, 'utf8'))).toEqual({ disabled: [] });

    // The run above migrated the installation, so its checkpoint now exists.
    write('state/skills.json', '{broken again');
    const migrated = await doctor(true);
    expect(migrated.errors.some((text) => text.startsWith('skills.json JSON 损坏：'))).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe('{broken again');
  });

  it('never writes the model group beside a legacy model file', async () => {
    // Lies directly in `home`, unlike the `config/models.json` that the injected writer produces.
    write('models.json', '{"providers":[]}');
    await doctor(true);
    expect(modelGroupWrites).toBe(0);
  });

  it('removes a missing current project from the workspace context, keeping a copy', async () => {
    const missing = path.join(root, 'gone');
    // Nothing here creates `/kept`, yet the entry must survive: only the recent entry for the
    // missing current project goes.
    const kept = {
      path: '/kept',
      name: 'kept',
      starred: false,
      lastOpenedAt: '2025-01-01T00:00:00.000Z',
    };
    const target = write(
      'state/workspace-context.json',
      serializeWorkspaceContextFile({
        projectPath: missing,
        recentProjects: [{ ...kept, path: missing, name: 'gone' }, kept],
      }),
    );
    // Taken from disk before the run so the copy can be compared with the exact earlier text.
    const original = fs.readFileSync(target, 'utf8');
    const report = await doctor(true);
    const copy = `${target}.bak-2025-01-31T08-15-30-123Z`;
    expect(report.fixes).toContain(
      `projectPath 不存在，已从 workspace-context.json 移除并备份：${copy}`,
    );
    expect(fs.readFileSync(copy, 'utf8')).toBe(original);
    const repaired = JSON.parse(fs.readFileSync(target, 'utf8')) as Record<string, unknown>;
    expect(repaired.activeProjectPath).toBeUndefined();
    expect(repaired.recentProjects).toEqual([kept]);
  });

  it('reports a check that throws and runs the ones after it', async () => {
    // A plain file named `pi` blocks creating that folder and those under it; the error code may
    // be EEXIST or ENOTDIR, depending on which path is tried.
    write('pi', 'a file where a folder belongs');
    const report = await doctor(true);
    expect(report.errors.some((text) => text.includes('EEXIST') || text.includes('ENOTDIR'))).toBe(
      true,
    );
    // This line comes from a later check, so its presence shows the run went on after the failure.
    expect(report.info).toContain('可直接扫描的本地 skill 数：0');
  });
});

describe('recent start-up logs', () => {
  it('turn a logged failure into an error and a start over 5000 ms into a warning', async () => {
    // The oldest of four daily files: its failure must stay out of the report, while the lines of
    // 01-28 still count.
    write(
      'logs/2025-01-27.jsonl',
      `${logLine('bootstrap.get.failed', { data: { message: 'too old' } })}\n`,
    );
    // Brackets the limit: 5000 ms gives no warning, 5001 ms does. The unparsable line must not
    // keep the later files from being read.
    write(
      'logs/2025-01-28.jsonl',
      [
        logLine('workspace.get.finished', { durationMs: 5000 }),
        logLine('bootstrap.get.finished', { durationMs: 5001 }),
        'not json',
        logLine('runner.stop.requested'),
      ].join('\n'),
    );
    // Has no `data.message`, so the error text falls back to `unknown error`.
    write('logs/2025-01-29.jsonl', `${logLine('bootstrap.get.failed')}\n`);
    // Without level and duration, the report line ends after the event name, as the last assertion
    // expects.
    write('logs/2025-01-30.jsonl', `${logLine('extensions.loaded', { level: undefined })}\n`);
    const report = await doctor();
    expect(report.errors).toContain('最近日志显示 bootstrap.get.failed：unknown error');
    expect(report.errors).not.toContain('最近日志显示 bootstrap.get.failed：too old');
    expect(report.warnings).toContain('bootstrap.get.finished 耗时 5001ms，启动初始化偏慢');
    expect(report.warnings.some((text) => text.startsWith('workspace.get.finished'))).toBe(false);
    // Keeps what follows the heading. The 01-28 entries come first, in the order they were
    // written.
    const shown = report.info.slice(report.info.indexOf('最近启动相关日志：') + 1);
    expect(shown.slice(0, 2)).toEqual([
      '2025-01-30T10:00:00.000Z workspace.get.finished info 5000ms',
      '2025-01-30T10:00:00.000Z bootstrap.get.finished info 5001ms',
    ]);
    expect(shown).toContain('2025-01-30T10:00:00.000Z extensions.loaded');
  });
});

describe('the report', () => {
  it('prints "ERROR: none" and no line for empty lists, and is saved with a final line feed', () => {
    const report: StartupDoctorReport = {
      varloHome: home,
      agentHome,
      fix: false,
      errors: [],
      warnings: [],
      info: ['Space 数量：0'],
      fixes: [],
    };
    const text = formatStartupDoctorReport(report);
    // An empty error list still prints a line, while empty warnings and fixes print none. The
    // runtime line is built from the running process, so the test holds on any Node version.
    expect(text).toBe(
      [
        'Varlo startup doctor',
        '====================',
        `varloHome: ${home}`,
        `agentHome: ${agentHome}`,
        'fix: disabled',
        `runtime: Node ${process.version} (${process.execPath})`,
        '',
        'Summary',
        '-------',
        'ERROR: none',
        'INFO: Space 数量：0',
      ].join('\n'),
    );
    // `home` does not exist at this point, so saving has to create the `diagnostics` folder and
    // its parent.
    const saved = writeStartupDoctorReport(report, NOW);
    expect(saved).toBe(
      path.join(home, 'diagnostics', 'startup-doctor-2025-01-31T08-15-30-123Z.txt'),
    );
    expect(fs.readFileSync(saved, 'utf8')).toBe(`${text}\n`);
  });
});
