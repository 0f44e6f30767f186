/*
 * Runs start-up failures through their reporting and compares the exact text a person gets. One
 * case goes through the whole workbench role with an empty install folder; the other calls the
 * reporter directly with fake dialogs. In both, written lines are collected in an array, so a
 * missing, extra or reworded line fails the test.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { runWorkbenchRole } from '../../../src/roles/workbench-role.ts';
import { reportStartupFailure, ReportedStartupFailure } from '../../../src/roles/startup-failure.ts';
import type { MessageBoxOptions } from '../../../src/platform/port.ts';
import { FakeDialogs } from '../../support/fake-platform.ts';
import { tempDir } from '../../support/temp.ts';

describe('start-up failures', () => {
  it('a missing release.json stops the workbench with one Chinese line naming the file, not a system code', async () => {
    const install = tempDir();
    const lines: string[] = [];
    // The rejection type matters along with the text: the error that comes out is the reported
    // kind, and the line has been written exactly once by then.
    await assert.rejects(runWorkbenchRole([], { installFolder: install, env: {}, write: (line) => lines.push(line) }), ReportedStartupFailure);
    assert.deepEqual(lines, [`岚栖浏览器无法启动：安装不完整：缺少发布配置文件 ${join(install, 'release.json')}。请重新安装岚栖浏览器。\n`]);
  });

  it('with a display the reason is shown in a dialog as well; a dialog that cannot be shown leaves the line', async () => {
    const asked: MessageBoxOptions[] = [];
    const dialogs = new FakeDialogs();
    dialogs.showMessageBox = async (_window, options) => { asked.push(options); return { response: 0 }; };
    const lines: string[] = [];
    await reportStartupFailure(new Error('发布配置文件 /x/release.json 不是有效的 JSON。'), { write: (l) => lines.push(l), dialogs });
    assert.deepEqual(lines, ['岚栖浏览器无法启动：发布配置文件 /x/release.json 不是有效的 JSON。\n']);
    assert.equal(asked.length, 1);
    assert.equal(asked[0]!.type, 'error');
    assert.equal(asked[0]!.detail, '发布配置文件 /x/release.json 不是有效的 JSON。');
    assert.deepEqual(asked[0]!.buttons, ['关闭']);

    // The dialog now rejects, yet the reporter must still resolve: an error thrown from here would
    // fail the await below.
    dialogs.showMessageBox = async () => { throw new Error('无法显示对话框。'); };
    const more: string[] = [];
    await reportStartupFailure(new Error('坏了。'), { write: (l) => more.push(l), dialogs });
    assert.deepEqual(more, ['岚栖浏览器无法启动：坏了。\n']);
  });
});
