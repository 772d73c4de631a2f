// Wraps the whole app: checks for an update after the first frame and on every return to the
// foreground, and shows the update dialog when one is due. A forced update cannot be dismissed.

import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useEffect, type ReactNode } from 'react';
import { deviceLanguages, resolveDeviceLocale } from '@/core/l10n/locale_resolution';
import type { AppLifecycle } from '@/core/platform/app_lifecycle';
import type { UrlOpener } from '@/core/platform/url_opener';
import { appPlatformProvider, appUpdateServiceProvider } from '@/core/providers/start_providers';
import { useRegistry } from '@/core/registry';
import { afterFirstPaint } from '@/core/ui/after_first_paint';
import { useNavigator, type RouteHandle } from '@/core/ui/navigator';
import { debugLog } from '@/core/utils/debug_log';
import { appUpdateVersionLabel, type AppUpdateInfo } from './app_update_service';

interface UpdateTexts {
  optionalTitle: string;
  forcedTitle: string;
  later: string;
  updateNow: string;
  message(version: string): string;
}

const english: UpdateTexts = {
  optionalTitle: 'Update available',
  forcedTitle: 'Update required',
  later: 'Later',
  updateNow: 'Update now',
  message: (version) => `Version ${version} is available.`,
};

const chinese: UpdateTexts = {
  optionalTitle: '发现新版本',
  forcedTitle: '需要更新后继续使用',
  later: '稍后再说',
  updateNow: '立即更新',
  message: (version) => `Keltra ${version} 已发布。`,
};

/** The dialog speaks the device's language, not the app's chosen one. */
function appUpdateTexts(languages: readonly string[] = deviceLanguages()): UpdateTexts {
  return resolveDeviceLocale(languages) === 'zh' ? chinese : english;
}

/** The download link when it is a web address; anything else is not opened. */
function updateDownloadUrl(info: AppUpdateInfo): string | null {
  try {
    const url = new URL(info.downloadUrl.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

function AppUpdateDialog({
  info,
  route,
  urlOpener,
  gateShown,
}: {
  info: AppUpdateInfo;
  route: RouteHandle<void>;
  urlOpener: UrlOpener;
  gateShown: () => boolean;
}) {
  const texts = appUpdateTexts();
  const notes = info.releaseNotes.trim();
  const update = async () => {
    const url = updateDownloadUrl(info);
    if (url === null) return;
    try {
      await urlOpener.open(url, 'external');
    } catch (error) {
      debugLog(`app update open failed: ${error instanceof Error ? error.name : typeof error}`);
    }
    if (!info.forceUpdate && gateShown()) route.pop();
  };
  return (
    <div data-app-update-dialog={info.forceUpdate ? 'forced' : 'optional'}>
      <DialogTitle>{info.forceUpdate ? texts.forcedTitle : texts.optionalTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{texts.message(appUpdateVersionLabel(info))}</DialogContentText>
        {notes !== '' && (
          <DialogContentText sx={{ mt: 1.5, whiteSpace: 'pre-line' }} data-release-notes="">
            {notes}
          </DialogContentText>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
        {!info.forceUpdate && <Button onClick={() => route.pop()}>{texts.later}</Button>}
        <Button variant="contained" onClick={() => void update()}>
          {texts.updateNow}
        </Button>
      </DialogActions>
    </div>
  );
}

export function AppUpdateGate({ children, lifecycle }: { children?: ReactNode; lifecycle?: AppLifecycle }) {
  const registry = useRegistry();
  const navigator = useNavigator();

  useEffect(() => {
    // Per mounting: a check of an earlier mounting never blocks this one.
    // Held through the dialog too, so a resume while it is open starts no second check.
    let checking = false;
    let shown = true;
    let openDialog: RouteHandle<void> | null = null;
    const gateShown = () => shown;

    const check = async () => {
      if (checking) return;
      checking = true;
      try {
        const service = registry.read(appUpdateServiceProvider);
        const info = await service.checkForUpdate();
        if (!shown || info === null || !service.shouldShowPrompt(info)) return;
        await service.markPromptShown(info);
        if (!shown) return;
        const urlOpener = registry.read(appPlatformProvider).urlOpener;
        await navigator.showDialog<void>(
          (route) => {
            openDialog = route;
            return <AppUpdateDialog info={info} route={route} urlOpener={urlOpener} gateShown={gateShown} />;
          },
          { dismissible: !info.forceUpdate },
        );
      } catch (error) {
        debugLog(`app update check failed: ${error instanceof Error ? error.message : String(error)}`);
      } finally {
        openDialog = null;
        checking = false;
      }
    };

    // Not inside the first frame: the root commits it synchronously, effects included.
    const cancelFirstCheck = afterFirstPaint(() => void check());
    const subscription = (lifecycle ?? registry.read(appPlatformProvider).lifecycle).changes.listen(
      (state) => {
        if (state === 'resumed') void check();
      },
    );
    return () => {
      shown = false;
      cancelFirstCheck();
      subscription.cancel();
      openDialog?.pop();
    };
  }, [registry, navigator, lifecycle]);

  return <>{children}</>;
}
