// The update download with its progress dialog, over the host's "zav/install" channel.
import type { ReactNode } from 'react';
import { Api } from '../api/index.js';
import { L } from '../i18n.js';
import { Navigator, Route } from '../navigator.js';
import { Observable } from '../observable.js';
import { Installer } from '../native.js';
import { zavConfirm } from './dialogs.js';
import { DialogCard, DialogTitle, zavDialogBtn } from './dialogs.js';
import { useObservable } from './hooks.js';
import { showToast } from './toast.js';
import { textSize } from '../theme.js';

function ProgressBody({ progress, install }: { progress: Observable<number>; install: () => void }): ReactNode {
  const p = useObservable(progress);
  if (p >= 1) {
    return (
      <DialogCard width={420} testId="update-dialog">
        <DialogTitle>{L.t('update_ready')}</DialogTitle>
        <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 8 }}>
          {zavDialogBtn(() => install(), L.t('install_now'), null, { primary: true })}
        </div>
      </DialogCard>
    );
  }
  const known = p >= 0;
  return (
    <DialogCard width={420} testId="update-dialog">
      <div style={{ fontSize: textSize(17), fontWeight: 600 }}>{L.t('downloading_update')}</div>
      <div
        role="progressbar"
        aria-valuenow={known ? Math.round(p * 100) : undefined}
        style={{
          position: 'relative',
          height: 6,
          borderRadius: 3,
          background: 'rgba(255,255,255,0.12)',
          overflow: 'hidden',
        }}
      >
        <div
          style={
            known
              ? {
                  position: 'absolute',
                  left: 0,
                  top: 0,
                  bottom: 0,
                  width: `${p * 100}%`,
                  background: 'var(--zav-accent)',
                  transition: 'width 200ms',
                }
              : {
                  position: 'absolute',
                  top: 0,
                  bottom: 0,
                  width: '40%',
                  background: 'var(--zav-accent)',
                  animation: 'zav-indeterminate 1.2s ease-in-out infinite',
                }
          }
        />
      </div>
      <div
        data-testid="update-percent"
        style={{ textAlign: 'center', color: 'rgba(255,255,255,0.7)', fontSize: textSize(14) }}
      >
        {known ? `${Math.round(p * 100)}%` : '…'}
      </div>
    </DialogCard>
  );
}

/** Downloads the package at `url` through the host and offers to install it when complete. */
export async function runUpdateWithProgress(url: string, versionCode: number): Promise<void> {
  Api.updateRunning = true;
  await Api.saveDownloadedVc(versionCode).catch(() => {});
  const progress = new Observable<number>(-1);
  let open = true;
  let removeHandler: () => void = () => {};
  const finish = (failed: boolean) => {
    if (!open) return;
    open = false;
    removeHandler();
    Navigator.remove(route);
    if (failed) showToast(L.t('update_failed'));
  };
  const route: Route<null> = new Route<null>(
    () => (
      <ProgressBody
        progress={progress}
        install={() => {
          finish(false);
          Installer.installFile().catch(() => {});
        }}
      />
    ),
    { dialog: true, barrierDismissible: false, backDismissible: false, name: 'update' },
  );
  Navigator.pushRoute(route);
  // Closed from outside (the stack replaced): stop listening.
  void route.result.then(() => {
    open = false;
    removeHandler();
  });
  removeHandler = Installer.onProgress((n) => {
    if (!open) return;
    if (n === -99) {
      progress.value = -1;
      finish(true);
    } else if (n >= 100) {
      progress.value = 1;
    } else {
      progress.value = n / 100;
    }
  });
  try {
    await Installer.downloadAndInstall(url);
  } catch {
    finish(true);
  }
}

/**
 * The update offer of the pairing and home screens: asks the manifest, and when it offers a
 * version and the screen is still shown (`alive`), asks the viewer and runs the download.
 * A failed check shows nothing.
 */
export async function offerUpdate(alive: () => boolean): Promise<void> {
  try {
    const offer = await Api.checkUpdate();
    if (!offer || !alive()) return;
    // A replacer function, so a "$" in the version name is shown as it stands.
    const yes = await zavConfirm(
      L.t('later'),
      L.t('update'),
      offer.changelog || L.t('update_ready'),
      L.t('new_version').replace('%s', () => offer.versionName),
    );
    if (!yes || !alive()) return;
    await Api.saveDownloadedVc(offer.versionCode);
    await runUpdateWithProgress(offer.apkUrl, offer.versionCode);
  } catch {
    // nothing to offer
  }
}
