import { useCallback, useMemo, useRef } from 'react';
import { LocationService, type PermissionUi } from '../../../core/location_service.ts';
import { useMounted } from '../../../resources/mutation.ts';
import { useServices } from '../../../resources/services.ts';
import { useSetAvailability } from '../../../resources/worker.ts';
import { useConfirm, useInform } from '../../common/confirm.ts';

/** The permission dialogs of going available, as the location service asks them. */
export function usePermissionUi(): PermissionUi {
  const inform = useInform();
  const confirm = useConfirm();
  const mounted = useMounted();
  return useMemo(
    () => ({ alert: inform, confirm, mounted: () => mounted.current }),
    [inform, confirm, mounted],
  );
}

/**
 * "Sẵn sàng nhận việc": the location permission first when going available, then the server, then the
 * position reports. `hasJob` keeps reports going after switching off while a job is still under way.
 */
export function useAvailability(reload: () => Promise<unknown>, hasJob: () => boolean) {
  const { location: loc, platform } = useServices();
  const ui = usePermissionUi();
  const mounted = useMounted();
  // Set before the permission dialogs, so a second change (the switch, a readiness button) waits its turn.
  const running = useRef(false);
  const write = useSetAvailability({
    after: (_answer, value) => {
      // Read again once the first position is in: the readiness card would otherwise say none came.
      if (value) void loc.start().then(() => mounted.current && reload());
      else if (!hasJob()) loc.stop();
      return reload();
    },
  });
  const { run } = write;

  const toggle = useCallback(
    async (value: boolean): Promise<void> => {
      if (running.current) return;
      running.current = true;
      try {
        if (value && !(await LocationService.ensurePermission(ui, platform.geo, platform.notify))) return;
        if (mounted.current) await run(value);
      } finally {
        running.current = false;
      }
    },
    [ui, platform, mounted, run],
  );
  return { toggle, toggling: write.busy };
}
