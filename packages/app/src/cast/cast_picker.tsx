// The receiver picker dialog, and the registration of the cast controller with the
// screens that hand playback to it.
import type { ReactNode } from 'react';
import { DialogCard, zavDialogBtn } from '../controls/dialogs.js';
import { Focusable } from '../controls/focusable.js';
import { useObservable } from '../controls/hooks.js';
import { Icon, type IconName } from '../controls/icons.js';
import { _spinner } from '../controls/poster.js';
import { setLiveCast } from '../live_tv_screen/cast_hook.js';
import { Navigator } from '../navigator.js';
import type { Observable } from '../observable.js';
import { ZavTheme, textSize } from '../theme.js';
import type { CastDevice, CastProtocol } from './cast_service.js';
import { ZavCast, displayName, pickerOrder, type PickerModel, type PickerOptions } from './zav_cast.js';

/**
 * Typed as a full record, so a new member of `CastProtocol` does not compile until it has an icon
 * here.
 */
const ICONS: Record<CastProtocol, IconName> = { chromecast: 'cast', airplay: 'airplay', dlna: 'tv' };

/**
 * What the dialog resolves to: a receiver to cast to, the request to stop, or null when it is
 * closed without a choice.
 */
type Choice = { device: CastDevice } | 'stop' | null;

/**
 * Draws the receivers while the search is still running: each change of `model` redraws the open
 * dialog. It starts nothing itself; a tap only closes the dialog with a `Choice`, and
 * `showPickerDialog` acts on it.
 */
function Picker({ model, close }: { model: Observable<PickerModel>; close: (c: Choice) => void }): ReactNode {
  const m = useObservable(model);
  // Sorted on each change, so a receiver found later can move ahead of those already listed; keys
  // by `id` keep each row tied to its device when that happens.
  const devices = pickerOrder(m.devices);
  // An empty list has two meanings: a spinner while `searching` is true, the "nothing found" text
  // once it is false. As soon as one device is known the list replaces both, even if the search
  // goes on. The stop button follows `ZavCast.active` as read at render time; a change in it alone
  // does not redraw the dialog.
  return (
    <DialogCard width={300} testId="cast-picker" style={{ background: '#1A1A2E', padding: '20px 18px 16px' }}>
      <div style={{ ...ZavTheme.serif(22) }}>Cast</div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4, maxHeight: 320, overflowY: 'auto' }}>
        {devices.length === 0 ? (
          m.searching ? (
            <div style={{ height: 72 }}>{_spinner(32)}</div>
          ) : (
            <div style={{ color: 'rgba(255,255,255,0.7)', fontSize: textSize(14), padding: '12px 0' }}>
              Ingen TV fundet på netværket
            </div>
          )
        ) : (
          devices.map((d, i) => (
            <Focusable
              key={d.id}
              autofocus={i === 0}
              label={displayName(d.name)}
              testId="cast-device"
              onTap={() => close({ device: d })}
              style={{ borderRadius: 12 }}
              builder={(focused) => (
                <div
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 12,
                    padding: '8px 10px',
                    borderRadius: 12,
                    background: focused ? 'rgba(255,255,255,0.12)' : 'transparent',
                  }}
                >
                  <Icon name={ICONS[d.protocol]} color="var(--zav-accent)" />
                  <div style={{ minWidth: 0 }}>
                    <div
                      style={{
                        fontSize: textSize(15),
                        fontWeight: 600,
                        overflow: 'hidden',
                        textOverflow: 'ellipsis',
                        whiteSpace: 'nowrap',
                      }}
                    >
                      {displayName(d.name)}
                    </div>
                    <div style={{ fontSize: textSize(12), color: 'rgba(255,255,255,0.5)' }}>{d.protocol}</div>
                  </div>
                </div>
              )}
            />
          ))
        )}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 10, flexWrap: 'wrap' }}>
        {ZavCast.active ? (
          <Focusable
            label="Stop cast"
            testId="cast-stop"
            onTap={() => close('stop')}
            style={{ borderRadius: 12 }}
            builder={(focused) => (
              <div
                style={{
                  padding: '11px 18px',
                  borderRadius: 12,
                  fontWeight: 700,
                  fontSize: textSize(15),
                  color: focused ? '#000' : '#FF5252',
                  background: focused ? '#FFFFFF' : 'transparent',
                }}
              >
                Stop cast
              </div>
            )}
          />
        ) : null}
        {zavDialogBtn(close, 'Luk', null)}
      </div>
    </DialogCard>
  );
}

/**
 * Waits for the dialog to close and only then acts, so the promise settles without waiting for the
 * cast to connect.
 */
async function showPickerDialog(model: Observable<PickerModel>, opts: PickerOptions): Promise<void> {
  const choice = await Navigator.showDialog<Choice>((close) => <Picker model={model} close={close} />, {
    name: 'cast-picker',
  });
  // The string is tested first because 'stop' is truthy as well and would otherwise be read as an
  // object with a `device`. Null passes both branches, so closing the dialog changes nothing.
  if (choice === 'stop') ZavCast.pickerStop(opts);
  // The cast starts in the background; the picker is closed already.
  else if (choice) void ZavCast._start(choice.device, opts);
}

/** Hooks the cast controller up to its picker and to live TV, where the platform can cast. */
export function installCast(): void {
  // Where casting is unavailable neither hook is set, so live TV gets no cast controller from
  // here.
  if (!ZavCast.available) return;
  ZavCast.setPickerView(showPickerDialog);
  // Adapts the controller to the shape live TV expects. The calls go through arrow functions so
  // that they stay method calls on `ZavCast`; passing the bare methods would lose their `this`.
  setLiveCast({
    device: ZavCast.device,
    // Turns positional arguments into the picker's options object and drops the promise, so live
    // TV learns of the outcome through `onStarted` and `onStopped`, not by waiting.
    showPicker: (url, title, onStarted, onStopped) => void ZavCast.showPicker({ url, title, onStarted, onStopped }),
    load: (url, title) => ZavCast.load(url, title),
    stop: () => ZavCast.stop(),
  });
}
