// The hidden developer tools: the live engine, the local models, the
// voice-activity tuning and the tutorial's stored flags.
import { RefreshCw, RotateCcw } from 'lucide-react';
import type { MouseEvent, ReactNode } from 'react';
import { useToast } from '../../../contexts/ToastContext';
import { useTutorial } from '../../../contexts/TutorialContext';
import { DEFAULT_VAD_SETTINGS } from '../../../services/vadSettings';
import type { DeveloperTools, ShownVADSetting } from './useDeveloperTools';
import { MODEL_DOWNLOAD_TEXT, MODEL_DOWNLOAD_URL, modelOptions, SUPPORTED_MODELS } from './whisperModels';
import './DeveloperTab.css';
import { openExternally } from '../../../../../bridge/openExternal';

/**
 * Renders the developer panel as four cards for the engine, the local models, the voice-activity
 * tuning and the tutorial flags. The first three are plain views of the tools object passed to
 * DeveloperTab: they show its values and send clicks and edits back to its handlers, and the new
 * values return as props. The tutorial card instead works on the toast and tutorial contexts. The
 * tuning rows come from a table whose keys tie together the current value, the default and the
 * element ids.
 */
interface TuningRow {
  key: ShownVADSetting;
  label: string;
  help: string;
  /**
   * Adds a range input beside the number field; both edit the same value.
   */
  slider: boolean;
  /**
   * These bounds limit the slider, but for the number field they are only hints to the browser.
   * Typed text outside them is still passed on: 9000 in the redemption field is sent as it stands,
   * although max is 2000.
   */
  min: number;
  max: number;
  step: number;
}

/**
 * Order matters: VadCard puts the thresholds caption in front of the second entry, so a row
 * inserted at the top or moved across that point ends up on the wrong side of the caption.
 */
const TUNING: readonly TuningRow[] = [
  {
    key: 'minRmsThreshold',
    label: 'RMS Threshold',
    help: 'Minimum audio energy to send for transcription (0.0 - 0.1)',
    slider: true,
    min: 0,
    max: 0.1,
    step: 0.005,
  },
  {
    key: 'positiveSpeechThreshold',
    label: 'Positive Speech Threshold',
    help: 'Confidence required to start speech (0.0 - 1.0)',
    slider: true,
    min: 0.1,
    max: 0.9,
    step: 0.05,
  },
  {
    key: 'negativeSpeechThreshold',
    label: 'Negative Speech Threshold',
    help: 'Confidence drop required to end speech (0.0 - 1.0)',
    slider: true,
    min: 0.1,
    max: 0.9,
    step: 0.05,
  },
  {
    key: 'redemptionMs',
    label: 'Redemption Time (ms)',
    help: 'Wait time after potential speech end before confirming',
    slider: false,
    min: 100,
    max: 2000,
    step: 100,
  },
  {
    key: 'preSpeechPadMs',
    label: 'Pre-Speech Pad (ms)',
    help: 'Audio to capture before speech starts',
    slider: false,
    min: 0,
    max: 1000,
    step: 50,
  },
  {
    key: 'minSpeechMs',
    label: 'Min Speech Duration (ms)',
    help: 'Minimum speech duration to trigger detection',
    slider: false,
    min: 50,
    max: 1000,
    step: 50,
  },
];

/**
 * The second text starts with a space on purpose. It is rendered directly after the bold title,
 * and nothing else separates the two.
 */
const NOTES: readonly (readonly [string, string])[] = [
  ['RMS Threshold:', ' Higher values filter out quiet audio (reduces hallucinations)'],
  ['Positive Threshold:', ' Higher = less sensitive to speech start'],
  ['Negative Threshold:', ' Higher = quicker to detect speech end'],
  ['Redemption:', ' Wait time before confirming speech has ended'],
];

/** An emptied field holds NaN, shown as an empty field. */
const shown = (value: number) => (Number.isNaN(value) ? '' : String(value));

/**
 * Cancels the link's own navigation, which would load the download page in place of the app's
 * view, and hands the address to openExternally instead.
 */
function openOutside(event: MouseEvent<HTMLAnchorElement>): void {
  event.preventDefault();
  openExternally(MODEL_DOWNLOAD_URL);
}

/**
 * Shows one setting as a number field, with a slider where the row asks for it. Both send the raw
 * text to onChange, so parsing and storing are left to the handler. NaN stands for an emptied
 * field: the number input goes blank, but a slider cannot be blank and rests on the default.
 * Emptying Negative Speech Threshold therefore leaves its slider at 0.35.
 */
function Tuning({ row, value, onChange }: { row: TuningRow; value: number; onChange(key: ShownVADSetting, text: string): void }) {
  // Shared by the label, the number input and the row's test id. The tests also cut off 'vad-' to
  // get the setting's key, so the prefix cannot change alone.
  const id = `vad-${row.key}`;
  return (
    <div className="dev-tuning" data-testid={id}>
      <label className="dev-tuning__label" htmlFor={id}>
        {row.label}
      </label>
      <p className="settings-card__line">{row.help}</p>
      <div className="dev-tuning__controls">
        {row.slider && (
          <input
            type="range"
            aria-label={`${row.label} slider`}
            min={row.min}
            max={row.max}
            step={row.step}
            value={Number.isNaN(value) ? DEFAULT_VAD_SETTINGS[row.key] : value}
            onChange={(e) => onChange(row.key, e.target.value)}
          />
        )}
        <input
          id={id}
          type="number"
          className="dev-tuning__number"
          min={row.min}
          max={row.max}
          step={row.step}
          value={shown(value)}
          onChange={(e) => onChange(row.key, e.target.value)}
        />
      </div>
    </div>
  );
}

/**
 * Only lays out a flag's text and its button; what Clear does, including the toast, is up to
 * onClear.
 */
function ClearFlagRow({
  testId,
  title,
  description,
  onClear,
}: {
  testId: string;
  /**
   * A node rather than a string, so that a row can place the flag's current state beside its name.
   */
  title: ReactNode;
  description: ReactNode;
  onClear(): void;
}) {
  return (
    <div className="dev-row" data-testid={testId}>
      <div>
        <p className="dev-row__title">{title}</p>
        <p className="settings-card__line">{description}</p>
      </div>
      <button type="button" className="settings-button" onClick={onClear}>
        Clear
      </button>
    </div>
  );
}

function ServiceCard({ tools }: { tools: DeveloperTools }) {
  // Drives the status line and the note, where every value other than 'local-stream' reads as the
  // cloud service. The two buttons compare their own id instead, so a value matching neither would
  // leave both unpressed while the text still said Cloud Service.
  const local = tools.transcriptionService === 'local-stream';
  return (
    <div className="settings-card" data-testid="dev-service">
      <h3 className="settings-card__title">Transcription Service</h3>
      <p className="settings-card__line">Choose between local Whisper or cloud transcription</p>
      <div className="dev-row">
        <div>
          <p className="dev-row__title">Active Service</p>
          <p className="settings-card__line" data-testid="dev-service-current">
            Currently using: {local ? 'Local Streaming' : 'Cloud Service'}
          </p>
        </div>
        <button
          type="button"
          className="dev-icon-button"
          title="Refresh service status"
          aria-label="Refresh service status"
          onClick={() => void tools.loadTranscriptionServiceInfo()}
        >
          <RefreshCw size={14} aria-hidden="true" />
        </button>
      </div>
      <div className="dev-choices">
        {(
          [
            ['local-stream', 'Local Stream'],
            ['cloud', 'Cloud Service'],
          ] as const
        ).map(([id, label]) => (
          <button
            key={id}
            type="button"
            className={`dev-choice${tools.transcriptionService === id ? ' dev-choice--active' : ''}`}
            aria-pressed={tools.transcriptionService === id}
            disabled={tools.isChangingService}
            onClick={() => void tools.handleServiceChange(id)}
          >
            <span className="dev-choice__label">{label}</span>
            <small>Real-time</small>
          </button>
        ))}
      </div>
      <p className="dev-note">
        {local ? (
          <>
            <strong>Local Streaming:</strong> Real-time on-device transcription using stream-transcriber. Provides live results as you
            speak. No data is sent to external servers. Requires a downloaded model.
          </>
        ) : (
          <>
            <strong>Cloud Service:</strong> Audio is sent to our cloud transcription service for processing. Uses VAD-driven growing window
            for real-time results. Requires an internet connection.
          </>
        )}
      </p>
    </div>
  );
}

/**
 * Joins three separate values from tools: the list of models found, the stored preference, which
 * drives the select, and the model reported as selected, which drives the Active line. The last
 * two can differ, since no preference means 'auto' while the Active line still names a model.
 */
function ModelsCard({ tools }: { tools: DeveloperTools }) {
  const options = modelOptions(tools.availableModels);
  // No stored preference is shown as 'auto', the value modelOptions gives to a built-in model.
  const value = tools.preferredModel ?? 'auto';
  // False when the current value has no entry in the list. With only an external tiny and no
  // preference, the value is 'auto' but the sole option is 'tiny'; the select then gets a blank
  // disabled option, and picking tiny counts as a change. With no options at all the select's
  // value is '' and it is disabled.
  const matched = options.some((o) => o.value === value);
  // The list is checked first, so a selected name is not shown once no models are found. A filled
  // list without a selected model gets its own text, "No model detected".
  const active =
    tools.availableModels.length === 0 ? (
      <span className="dev-bad">No model available</span>
    ) : tools.selectedModel ? (
      <span className="dev-good">{tools.selectedModel}</span>
    ) : (
      <span className="dev-bad">No model detected</span>
    );
  return (
    <div className="settings-card" data-testid="dev-models">
      <h3 className="settings-card__title">Whisper Models</h3>
      <p className="settings-card__line">Manage local Whisper models for transcription</p>
      <p className="dev-row__title">Whisper Model</p>
      <p className="settings-card__line" data-testid="dev-model-active">
        Active: {active}
      </p>
      <div className="dev-row">
        <select
          aria-label="Whisper Model"
          className="dev-select"
          value={options.length > 0 ? value : ''}
          disabled={tools.isChangingModel || tools.availableModels.length === 0}
          onChange={(e) => void tools.handleModelChange(e.target.value)}
        >
          {/* Without it the browser would show the first option as chosen, and choosing that one would change nothing. */}
          {options.length > 0 && !matched && <option value={value} disabled></option>}
          {options.map((o) => (
            <option key={o.value} value={o.value}>
              {o.label}
            </option>
          ))}
        </select>
        <button
          type="button"
          className="dev-icon-button"
          title="Refresh models list"
          aria-label="Refresh models list"
          onClick={() => void tools.loadWhisperInfo()}
        >
          <RefreshCw size={14} aria-hidden="true" />
        </button>
      </div>
      <p className="dev-row__title">External Models Folder</p>
      <div className="dev-row">
        <span className="dev-path" title={tools.modelsDir} data-testid="dev-models-dir">
          {tools.modelsDir}
        </span>
        <button type="button" className="settings-button" onClick={() => void tools.handleOpenModelsDir()}>
          Open Folder
        </button>
      </div>
      <div className="dev-note">
        <strong>Supported Multilingual Models:</strong>
        <ul className="dev-note__list">
          {SUPPORTED_MODELS.map(([file, size, remark]) => (
            <li key={file}>{`${file} (${size}) - ${remark}`}</li>
          ))}
        </ul>
        <p>Place models in the external folder to override the built-in model.</p>
        <p>
          Download from:{' '}
          <a href={MODEL_DOWNLOAD_URL} onClick={openOutside}>
            {MODEL_DOWNLOAD_TEXT}
          </a>
        </p>
      </div>
    </div>
  );
}

/**
 * Builds one row per TUNING entry and looks its value up in tools.vadSettings by key, so a new row
 * needs a key that exists there and in DEFAULT_VAD_SETTINGS. Both handlers are passed on as bare
 * functions: they cannot rely on being called as methods of tools, and the reset handler receives
 * the click event as an argument.
 */
function VadCard({ tools }: { tools: DeveloperTools }) {
  return (
    <div className="settings-card" data-testid="dev-vad">
      <div className="dev-row">
        <div>
          <h3 className="settings-card__title">VAD Settings</h3>
          <p className="settings-card__line">Voice Activity Detection and chunking parameters</p>
        </div>
        <button type="button" className="settings-button" title="Reset to defaults" onClick={tools.handleResetVADSettings}>
          <RotateCcw size={14} aria-hidden="true" /> Reset
        </button>
      </div>
      {TUNING.map((row, i) => (
        <div key={row.key}>
          {i === 1 && <p className="dev-caption">Speech Detection Thresholds</p>}
          <Tuning row={row} value={tools.vadSettings[row.key]} onChange={tools.handleVADSettingChange} />
        </div>
      ))}
      <div className="dev-note">
        <strong>About these settings:</strong>
        <ul className="dev-note__list">
          {NOTES.map(([title, rest]) => (
            <li key={title}>
              <strong>{title}</strong>
              {rest}
            </li>
          ))}
        </ul>
        <p>Changes take effect on the next recording session.</p>
      </div>
    </div>
  );
}

/**
 * Takes no tools: the flags belong to the tutorial context and the messages to the toast context.
 * Only the recorded flag has a TRUE or FALSE badge, which follows the context's value and so turns
 * to FALSE once the flag is cleared.
 */
function TutorialCard() {
  const { showToast } = useToast();
  const { clearTutorialCompletion, hasRecordedOnDesktop, clearHasRecordedOnDesktop } = useTutorial();
  return (
    <div className="settings-card" data-testid="dev-tutorial">
      <h3 className="settings-card__title">Tutorial Status</h3>
      <p className="settings-card__line">Manage tutorial-related flags for testing</p>
      <ClearFlagRow
        testId="dev-tutorial-completion"
        title="Tutorial Completion Flag"
        description={<>Clears the &quot;skipped&quot; or &quot;completed&quot; status so the tutorial can auto-trigger again</>}
        onClear={() => {
          // Clearing removes the stored flag but does not start the tour; the toast is the only
          // sign of it on this row, which shows no state.
          clearTutorialCompletion();
          showToast('Tutorial completion flag cleared', 'success');
        }}
      />
      <ClearFlagRow
        testId="dev-tutorial-recorded"
        title={
          <>
            Has Recorded on Desktop{' '}
            <span className={`dev-flag dev-flag--${hasRecordedOnDesktop ? 'on' : 'off'}`}>{hasRecordedOnDesktop ? 'TRUE' : 'FALSE'}</span>
          </>
        }
        description="Clears the flag that tracks whether the user has ever started a recording on desktop. Tutorial auto-triggers when this is false."
        onClear={() => {
          clearHasRecordedOnDesktop();
          showToast('Has-recorded-on-desktop flag cleared', 'success');
        }}
      />
    </div>
  );
}

/**
 * The state behind tools lives with the caller, which lets the models be loaded on unlocking,
 * before this tab is first shown, and keeps the values when the tab is left.
 */
export function DeveloperTab({ tools }: { tools: DeveloperTools }) {
  return (
    <section className="settings-panel" data-testid="settings-developer">
      <h2 className="settings-panel__title">
        Developer Tools <span className="dev-badge">Dev Only</span>
      </h2>
      <ServiceCard tools={tools} />
      <ModelsCard tools={tools} />
      <VadCard tools={tools} />
      <TutorialCard />
    </section>
  );
}
