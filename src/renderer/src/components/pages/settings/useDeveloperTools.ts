// What the developer tab shows and changes, kept by the settings screen: the
// live engine and the local models (both held by the main process) and the
// voice-activity tuning numbers (held in the page's storage).
import { useCallback, useEffect, useState } from 'react';
import type { ModelInfo, TranscriptionServiceId } from '../../../../../shared/types';
import { messageOf } from '../../../api/auth';
import { bridge, isBridgeAvailable } from '../../../api/config';
import { getVADSettings, resetVADSettings, saveVADSettings, type VADSettings } from '../../../services/vadSettings';
import { AUTO_MODEL, dedupeModels } from './whisperModels';
import { log } from '../../../services/log';

/** The tuning numbers the tab shows, and how a typed text becomes one. */
const WHOLE_SETTINGS = ['redemptionMs', 'preSpeechPadMs', 'minSpeechMs'] as const;
type DecimalSetting = 'minRmsThreshold' | 'positiveSpeechThreshold' | 'negativeSpeechThreshold';
export type ShownVADSetting = DecimalSetting | (typeof WHOLE_SETTINGS)[number];

/** The longest leading number for the thresholds, the leading digits for milliseconds; anything else is NaN. */
function parseVADInput(key: ShownVADSetting, text: string): number {
  return (WHOLE_SETTINGS as readonly string[]).includes(key) ? parseInt(text, 10) : parseFloat(text);
}

export interface DeveloperTools {
  transcriptionService: TranscriptionServiceId;
  isChangingService: boolean;
  modelsDir: string;
  selectedModel: string | null;
  preferredModel: string | null;
  availableModels: ModelInfo[];
  isChangingModel: boolean;
  vadSettings: VADSettings;
  loadTranscriptionServiceInfo(): Promise<void>;
  loadWhisperInfo(): Promise<void>;
  handleServiceChange(service: TranscriptionServiceId): Promise<void>;
  handleModelChange(value: string): Promise<void>;
  handleOpenModelsDir(): Promise<void>;
  handleVADSettingChange(key: ShownVADSetting, value: string): void;
  handleResetVADSettings(): void;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value ? value : null);

export function useDeveloperTools(developerUnlocked: boolean): DeveloperTools {
  const [transcriptionService, setTranscriptionService] = useState<TranscriptionServiceId>('cloud');
  const [isChangingService, setIsChangingService] = useState(false);
  const [modelsDir, setModelsDir] = useState('');
  const [selectedModel, setSelectedModel] = useState<string | null>(null);
  const [preferredModel, setPreferredModel] = useState<string | null>(null);
  const [availableModels, setAvailableModels] = useState<ModelInfo[]>([]);
  const [isChangingModel, setIsChangingModel] = useState(false);
  // Read once per opening of the settings screen.
  const [vadSettings, setVadSettings] = useState<VADSettings>(getVADSettings);

  // The answers are applied when they arrive, never in the call itself.
  const loadTranscriptionServiceInfo = useCallback((): Promise<void> => {
    if (!developerUnlocked || !isBridgeAvailable('transcription')) return Promise.resolve();
    return Promise.resolve()
      .then(() => bridge().transcription.getService())
      .then(
        (service) => {
          if (service === 'cloud' || service === 'local-stream') setTranscriptionService(service);
        },
        (err: unknown) => log.error('[Settings] Failed to load transcription service:', messageOf(err)),
      );
  }, [developerUnlocked]);

  const loadWhisperInfo = useCallback((): Promise<void> => {
    if (!developerUnlocked || !isBridgeAvailable('whisper')) return Promise.resolve();
    const whisper = bridge().whisper;
    return Promise.resolve()
      .then(() => Promise.all([whisper.getModelsDir(), whisper.getSelectedModel(), whisper.getPreferredModel(), whisper.listModels()]))
      .then(
        ([dir, selected, preferred, models]) => {
          setModelsDir(typeof dir === 'string' ? dir : '');
          setSelectedModel(text(selected));
          setPreferredModel(text(preferred));
          setAvailableModels(dedupeModels(Array.isArray(models) ? models : []));
        },
        (err: unknown) => log.error('[Settings] Failed to load whisper info:', messageOf(err)),
      );
  }, [developerUnlocked]);

  // At the unlock, whichever tab is open.
  useEffect(() => {
    void loadWhisperInfo();
    void loadTranscriptionServiceInfo();
  }, [loadWhisperInfo, loadTranscriptionServiceInfo]);

  const handleServiceChange = useCallback(async (service: TranscriptionServiceId) => {
    setIsChangingService(true);
    try {
      const reply = await bridge().transcription.setService(service);
      if (reply?.success === true && (reply.service === 'cloud' || reply.service === 'local-stream'))
        setTranscriptionService(reply.service);
    } catch (err) {
      log.error('[Settings] Failed to change transcription service:', messageOf(err));
    } finally {
      setIsChangingService(false);
    }
  }, []);

  const handleModelChange = useCallback(async (value: string) => {
    setIsChangingModel(true);
    const model = value === AUTO_MODEL ? null : value;
    try {
      const reply = await bridge().whisper.setPreferredModel(model);
      if (reply?.success === true) {
        setPreferredModel(model);
        setSelectedModel(text(reply.selectedModel));
      }
    } catch (err) {
      log.error('[Settings] Failed to change whisper model:', messageOf(err));
    } finally {
      setIsChangingModel(false);
    }
  }, []);

  const handleOpenModelsDir = useCallback(async () => {
    try {
      await bridge().whisper.openModelsDir();
    } catch (err) {
      log.error('[Settings] Failed to open models folder:', messageOf(err));
    }
  }, []);

  const handleVADSettingChange = useCallback((key: ShownVADSetting, value: string) => {
    // Not clamped: the bounds hold for the slider and the step arrows only.
    const parsed = parseVADInput(key, value);
    setVadSettings((current) => ({ ...current, [key]: parsed }));
    saveVADSettings({ [key]: parsed });
  }, []);

  const handleResetVADSettings = useCallback(() => setVadSettings(resetVADSettings()), []);

  return {
    transcriptionService,
    isChangingService,
    modelsDir,
    selectedModel,
    preferredModel,
    availableModels,
    isChangingModel,
    vadSettings,
    loadTranscriptionServiceInfo,
    loadWhisperInfo,
    handleServiceChange,
    handleModelChange,
    handleOpenModelsDir,
    handleVADSettingChange,
    handleResetVADSettings,
  };
}
