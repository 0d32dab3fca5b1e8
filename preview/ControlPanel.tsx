/*
 * Shows the phone app in an iframe beside a form that steers it. Settings reach the phone by two
 * ways: the query of its URL when it launches, and the tavrelPreview object on the frame's window
 * while it runs. The panel keeps the wanted settings in its own state and mirrors them to the
 * page's address, while the phone's actual condition comes back through polled readouts. A
 * relaunch mounts a new frame with a URL built from the present settings.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { PreviewControls, PreviewReadouts } from './PreviewPlatform';
import { type PhoneDisplay, displayParameters, displaySizes, fontScales, sizeKey } from './display';
import type { PreviewWindow } from './previewWindow';
import {
  type Scenario,
  cameraErrorCodes,
  cameraSights,
  clipboardContents,
  desktopModes,
  microphoneSignals,
  permissionModes,
  scenarioParameters,
} from './scenario';

/**
 * The panel polls the phone, so a button enabled by a readout can lag behind the phone by about
 * this long.
 */
const readoutEveryMs = 200;

/**
 * Builds the one query that both the phone's URL and the panel's own address use, so a setting is
 * spelled the same way in both.
 */
function query(scenario: Scenario, display: PhoneDisplay): string {
  const parameters = scenarioParameters(scenario);
  for (const [name, value] of displayParameters(display)) parameters.set(name, value);
  return parameters.toString();
}

/**
 * The relative URL keeps the phone on the panel's own origin, which controls() needs in order to
 * reach into the frame's window.
 */
function phoneUrl(scenario: Scenario, display: PhoneDisplay): string {
  const search = query(scenario, display);
  return search === '' ? 'phone.html' : `phone.html?${search}`;
}

/** The phone in its frame, and the panel that steers the world around it. */
export function ControlPanel({
  initial,
  initialDisplay,
}: {
  /**
   * Both initial values seed state on the first render; passing different ones later changes
   * nothing.
   */
  readonly initial: Scenario;
  readonly initialDisplay: PhoneDisplay;
}) {
  // React points this at the new iframe after a relaunch, so code that reads it late finds the
  // current phone.
  const frame = useRef<HTMLIFrameElement>(null);
  // What the panel asks for, not what the phone reports. Some settings, such as the stored
  // pairing, take effect at the next launch.
  const [scenario, setScenario] = useState(initial);
  // The frame is the phone's screen; the app follows a change of its size as it runs.
  const [display, setDisplay] = useState(initialDisplay);
  // A new launch number mounts a new frame, so a relaunch starts the app afresh.
  const [launch, setLaunch] = useState(() => ({
    url: phoneUrl(initial, initialDisplay),
    number: 0,
  }));
  // Undefined until the phone has published its controls, and again while a relaunched one starts.
  const [readouts, setReadouts] = useState<PreviewReadouts>();
  const [microphoneBroken, setMicrophoneBroken] = useState(false);
  // The panel's request to hold a stop. The readout of the same name comes from the phone and
  // enables the "Finish the stop" button.
  const [stopHeld, setStopHeld] = useState(false);

  // Looked up at the time of use, because a relaunch replaces the frame's window and a kept
  // reference would address the old phone. Gives undefined when there is no frame or the app in it
  // has not set tavrelPreview yet, so callers must allow for that.
  const controls = (): PreviewControls | undefined =>
    (frame.current?.contentWindow as PreviewWindow | null)?.tavrelPreview;

  // The timer can keep the first render's controls function, since that reads nothing but the ref.
  // The empty dependency list therefore holds, and relaunches need no new timer.
  useEffect(() => {
    const timer = setInterval(() => {
      setReadouts(controls()?.readouts());
    }, readoutEveryMs);
    return () => {
      clearInterval(timer);
    };
  }, []);

  // replaceState changes the address without loading the page, which would restart the phone, and
  // without adding a history entry per setting. With no parameters left, '.' resolves to the
  // page's folder and so drops the old query.
  useEffect(() => {
    const search = query(scenario, display);
    window.history.replaceState(null, '', search === '' ? '.' : `?${search}`);
  }, [scenario, display]);

  /** Keeps a setting in the scenario, so that the URL and a relaunch start from it. */
  const change = <K extends keyof Scenario>(key: K, value: Scenario[K]) => {
    // Built from the current state rather than the rendered one, so two changes before the next
    // render are both kept.
    setScenario(current => ({ ...current, [key]: value }));
  };
  /** A button's handler that acts on the running phone, if it has started. */
  const onPhone = (action: (running: PreviewControls) => void) => () => {
    const running = controls();
    if (running) action(running);
  };
  /** A setting of the scenario: kept in the URL, and told to the running phone by `method`. */
  const scenarioChoice = <K extends ChoiceKey>(
    key: K,
    label: string,
    choices: Readonly<Record<Scenario[K], string>>,
    method: Setter<K>,
  ) => (
    <Choice
      label={label}
      choices={choices}
      value={scenario[key]}
      onChange={value => {
        change(key, value);
        const running = controls();
        // TypeScript cannot tie a generic method name to its value type, hence the cast. The call
        // has to stay on running[method]: taking the method out into a variable first would lose
        // its "this".
        if (running) (running[method] as (value: Scenario[K]) => void)(value);
      }}
    />
  );
  /** A button that acts on the running phone. */
  const phoneButton = (label: string, method: Action, enabled = true) => (
    <button
      type="button"
      disabled={!enabled}
      onClick={onPhone(running => {
        running[method]();
      })}
    >
      {label}
    </button>
  );

  // The frame's source comes from the launch state, not from the present scenario; deriving it
  // here would reload the phone at every change of a setting. Width and height do follow the
  // display directly, so a new size reaches the running app.
  return (
    <div className="preview">
      <div className="phone">
        <iframe
          key={launch.number}
          ref={frame}
          title="Phone"
          src={launch.url}
          width={display.width}
          height={display.height}
          onLoad={() => {
            // A relaunched phone starts from the URL; what the panel holds only for the running
            // phone goes back to its resting state.
            setMicrophoneBroken(false);
            setStopHeld(false);
          }}
        />
      </div>
      <form
        className="panel"
        aria-label="Control panel"
        onSubmit={event => {
          // Submitting the form would navigate the page and end the running phone.
          event.preventDefault();
        }}
      >
        <h1>Tavrel Companion preview</h1>
        <p className="note">
          The app&apos;s real screens and session engine; the phone&apos;s microphone, network,
          camera, clipboard and the desktop are scripted here.
        </p>

        <Section title="Screen">
          <Choice
            label="Screen size"
            choices={{
              ...displaySizes,
              [sizeKey(display)]: `${display.width} × ${display.height}`,
            }}
            value={sizeKey(display)}
            onChange={key => {
              // A key is width and height joined by "x": '360x800' gives 360 and 800. The present
              // size is added to the choices above so that the list has an entry for it even when
              // it is not one of the preset sizes.
              const [width = display.width, height = display.height] = key.split('x').map(Number);
              setDisplay(current => ({ ...current, width, height }));
            }}
          />
          <Choice
            label="Font size"
            choices={{ ...fontScales, [String(display.fontScale)]: `${display.fontScale * 100} %` }}
            value={String(display.fontScale)}
            onChange={scale => {
              // Android restarts the app's screen for a new font scale; so does the preview.
              const next = { ...display, fontScale: Number(scale) };
              // Both updates use next, because display in this handler still holds the old font
              // scale and a URL built from it would launch the phone with that.
              setDisplay(next);
              setLaunch(current => ({ url: phoneUrl(scenario, next), number: current.number + 1 }));
            }}
          />
        </Section>

        <Section title="Desktop">
          {scenarioChoice('desktop', 'Desktop', desktopModes, 'setDesktop')}
          <div className="buttons">
            {phoneButton('Answer now', 'answerHeld', Boolean(readouts?.waitingConnections))}
            {phoneButton('Drop the link', 'dropLinks')}
          </div>
        </Section>

        <Section title="Network">
          <Toggle
            label="Network available"
            checked={scenario.network}
            onChange={online => {
              // Kept in the scenario even when no phone answers; the running phone is told
              // separately on the next line.
              change('network', online);
              controls()?.setNetwork(online);
            }}
          />
        </Section>

        <Section title="Microphone">
          {scenarioChoice('microphone', 'Microphone signal', microphoneSignals, 'setMicrophone')}
          {scenarioChoice('permission', 'Microphone permission', permissionModes, 'setPermission')}
          <div className="buttons">
            {phoneButton('Interrupt the microphone', 'interruptMicrophone')}
          </div>
          <Toggle
            label="Microphone broken"
            checked={microphoneBroken}
            onChange={broken => {
              // Not part of the scenario, so it goes neither into the URL nor into a relaunched
              // phone.
              setMicrophoneBroken(broken);
              controls()?.setMicrophoneBroken(broken);
            }}
          />
        </Section>

        <Section title="Clipboard and camera">
          {scenarioChoice('clipboard', 'Clipboard', clipboardContents, 'setClipboard')}
          {scenarioChoice('sight', 'Camera sees', cameraSights, 'setCameraSight')}
          <Choice
            label="Camera error"
            choices={{
              none: 'None',
              ...Object.fromEntries(cameraErrorCodes.map(code => [code, code])),
            }}
            value={scenario.cameraError ?? 'none'}
            onChange={choice => {
              // A select's values are strings, so 'none' stands for no error and is turned back
              // into undefined before it is stored or passed on.
              const code = choice === 'none' ? undefined : choice;
              change('cameraError', code);
              controls()?.setCameraError(code);
            }}
          />
        </Section>

        <Section title="Stopping">
          <Toggle
            label="Hold the stop"
            checked={stopHeld}
            onChange={held => {
              setStopHeld(held);
              controls()?.setHoldStop(held);
            }}
          />
          <div className="buttons">
            {phoneButton('Finish the stop', 'finishStop', Boolean(readouts?.stopHeld))}
          </div>
        </Section>

        <Section title="Launch">
          <Toggle
            label="A last pairing is stored"
            checked={scenario.storedPairing}
            onChange={stored => {
              // Kept in the scenario alone: the running phone is not told, and the setting takes
              // effect when the app is relaunched.
              change('storedPairing', stored);
            }}
          />
          <Toggle
            label="Opened from a pairing link"
            checked={scenario.launchLink}
            onChange={linked => {
              // Also a launch setting. For the phone that is already running there is the "Open a
              // pairing link" button below.
              change('launchLink', linked);
            }}
          />
          <div className="buttons">
            <button
              type="button"
              onClick={() => {
                // The higher number gives the iframe a new key, so it is mounted afresh even when
                // the URL is the same as before.
                setLaunch(current => ({
                  url: phoneUrl(scenario, display),
                  number: current.number + 1,
                }));
              }}
            >
              Relaunch the app
            </button>
            {phoneButton('Open a pairing link', 'openPairingLink')}
          </div>
        </Section>

        <Readouts readouts={readouts} />
      </form>
    </div>
  );
}

/** Scenario settings picked from a list, and the control methods that pass them on. */
type ChoiceKey = 'desktop' | 'microphone' | 'permission' | 'clipboard' | 'sight';
/**
 * The names of the control methods that can be called with the setting's value. The mapped type
 * turns other names into never, and indexing it with its own keys drops those from the union.
 */
type Setter<K extends ChoiceKey> = {
  [M in keyof PreviewControls]: PreviewControls[M] extends (value: Scenario[K]) => void ? M : never;
}[keyof PreviewControls];
/**
 * Same construction for methods that can be called without an argument; one that requires a value,
 * as a setter does, falls out.
 */
type Action = {
  [M in keyof PreviewControls]: PreviewControls[M] extends () => void ? M : never;
}[keyof PreviewControls];

function Section({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  return (
    <fieldset>
      <legend>{title}</legend>
      {children}
    </fieldset>
  );
}

/**
 * A labelled list whose keys are the values handed to onChange. The type parameter ties the
 * choices, the value and the handler to the same set of keys.
 */
function Choice<T extends string>({
  label,
  choices,
  value,
  onChange,
}: {
  readonly label: string;
  readonly choices: Readonly<Record<T, string>>;
  /**
   * Has to be a key of choices, or the list has no option to show as selected. That is why the
   * size and font callers add their present value.
   */
  readonly value: T;
  readonly onChange: (value: T) => void;
}) {
  // Options come in Object.entries order, which puts whole-number keys first: '1' is listed before
  // '0.85' however the record was written.
  return (
    <label className="choice">
      <span>{label}</span>
      <select
        value={value}
        onChange={event => {
          // The DOM types the value as a plain string; the cast holds because the options are made
          // from the keys of choices.
          onChange(event.target.value as T);
        }}
      >
        {(Object.entries(choices) as [T, string][]).map(([key, text]) => (
          <option key={key} value={key}>
            {text}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * The checkbox shows what the parent passes in, so onChange must store the new value or the tick
 * springs back.
 */
function Toggle({
  label,
  checked,
  onChange,
}: {
  readonly label: string;
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
}) {
  return (
    <label className="toggle">
      <input
        type="checkbox"
        checked={checked}
        onChange={event => {
          onChange(event.target.checked);
        }}
      />
      <span>{label}</span>
    </label>
  );
}

function Readouts({ readouts }: { readonly readouts: PreviewReadouts | undefined }) {
  // Shown at first start and again during a relaunch, whenever a poll finds no controls in the
  // frame.
  if (!readouts) return <p className="note">The phone is starting…</p>;
  const yesNo = (value: boolean) => (value ? 'yes' : 'no');
  // The first entry of a row is its visible name, its React key and the accessible label of its
  // output, so the names must differ from one another.
  const rows: [string, string][] = [
    ['Microphone capturing', yesNo(readouts.capturing)],
    ['Screen kept on', yesNo(readouts.wakeLock)],
    ['Desktop links accepted', String(readouts.desktopSessions)],
    ['Desktop links open', String(readouts.openSessions)],
    ['Audio chunks received', String(readouts.audioChunksReceived)],
    ['Connections waiting', String(readouts.waitingConnections)],
    ['App settings opened', String(readouts.settingsOpened)],
    ['Torch toggled', String(readouts.torchToggles)],
    ['Clipboard read', String(readouts.clipboardReads)],
  ];
  return (
    <section aria-label="Phone and desktop" className="readouts">
      <h2>Notification</h2>
      {readouts.notification ? (
        <div className="notification" role="status">
          <strong>{readouts.notification.title}</strong>
          <span>{readouts.notification.text}</span>
        </div>
      ) : (
        <p className="note">None</p>
      )}
      <dl>
        {rows.map(([name, value]) => (
          <div key={name}>
            <dt>{name}</dt>
            <dd>
              <output aria-label={name}>{value}</output>
            </dd>
          </div>
        ))}
      </dl>
    </section>
  );
}
