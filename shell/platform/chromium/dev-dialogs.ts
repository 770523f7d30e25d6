// The development shell draws no dialog a person could answer: each one answers as set up here.
import fs from 'node:fs';
import path from 'node:path';
import type { Dialog } from 'playwright-core';
import type { WindowKind } from '../types';

export interface PageDialog {
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  message: string;
  windowKind: WindowKind;
}

/**
 * The development shell has no file picker of its own: a person running it names the file to pick
 * in QUILLOWMERE_DEV_OPEN_FILE (relative to the working directory); without it the dialog is dismissed.
 */
export function devOpenDialogAnswer(
  env: NodeJS.ProcessEnv = process.env,
  cwd: string = process.cwd(),
): { canceled: boolean; filePaths: string[] } {
  const file = env.QUILLOWMERE_DEV_OPEN_FILE;
  return file ? { canceled: false, filePaths: [path.resolve(cwd, file)] } : { canceled: true, filePaths: [] };
}

/**
 * The development shell's save dialog answers a file in `dir` named after the suggestion. It never
 * answers a path that goes through a symbolic link: the writer would follow it to wherever it points
 * (the application's own settings, say) and overwrite that file.
 */
export function devSaveDialogAnswer(
  dir: string,
  suggested?: string,
): { canceled: boolean; filePath: string } {
  fs.mkdirSync(dir, { recursive: true });
  if (!fs.lstatSync(dir).isDirectory()) {
    throw new Error(`The export folder ${dir} is a symbolic link or not a folder; nothing was written.`);
  }
  const filePath = path.join(dir, path.basename(suggested || 'export'));
  let existing: fs.Stats | null = null;
  try {
    existing = fs.lstatSync(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (existing && !existing.isFile()) {
    throw new Error(`${filePath} is a symbolic link or not a plain file; nothing was written.`);
  }
  return { canceled: false, filePath };
}

/**
 * Answers a page's own alert, confirm, prompt or leave-page dialog with `answer`'s choice (accepted
 * without one). Without an answer the driver dismisses every dialog, so a page's confirm() could never
 * say yes.
 */
export async function answerPageDialog(
  dialog: Dialog,
  windowKind: WindowKind,
  answer: ((dialog: PageDialog) => boolean | Promise<boolean>) | undefined,
): Promise<void> {
  const type = dialog.type() as PageDialog['type'];
  let accept = true;
  try {
    if (answer) accept = await answer({ type, message: dialog.message(), windowKind });
    else console.info(`[shell] ${type} dialog of the ${windowKind} window accepted`);
  } catch (error) {
    accept = false;
    console.error('[shell] page dialog answer failed:', error);
  }
  await (accept ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
}
