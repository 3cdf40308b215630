// The bot's display name in the Meeting Bot tab: the stored name, the field
// being typed in with its error line, and its save.
import { useCallback, useState } from 'react';
import { messageOf } from '../../../api/auth';
import { BOT_NAME_LENGTH_ERROR, isValidBotName, updateBotName } from '../../../api/userSettings';
import { useAuth } from '../../../contexts/AuthContext';
import { useToast } from '../../../contexts/ToastContext';

export function useBotName() {
  const { refreshUserInfo } = useAuth();
  const { showToast } = useToast();
  const [botName, setBotName] = useState('');
  const [botNameInput, setBotNameInput] = useState('');
  const [isSavingBotName, setIsSavingBotName] = useState(false);
  const [botNameError, setBotNameError] = useState('');

  /** The name as loaded, into the label and the field. */
  const showLoaded = useCallback((name: string) => {
    setBotName(name);
    setBotNameInput(name);
  }, []);

  const handleBotNameSave = useCallback(async (): Promise<void> => {
    const trimmed = botNameInput.trim();
    if (!isValidBotName(trimmed)) {
      setBotNameError(BOT_NAME_LENGTH_ERROR);
      return;
    }
    setBotNameError('');
    setIsSavingBotName(true);
    try {
      await updateBotName(trimmed);
      setBotName(trimmed);
      await refreshUserInfo();
      showToast('Bot name updated successfully', 'success');
    } catch (err) {
      showToast(messageOf(err) || 'Failed to update bot name', 'error');
    } finally {
      setIsSavingBotName(false);
    }
  }, [botNameInput, refreshUserInfo, showToast]);

  const changeBotNameInput = useCallback((text: string) => {
    setBotNameInput(text);
    setBotNameError('');
  }, []);

  return { botName, botNameInput, isSavingBotName, botNameError, showLoaded, handleBotNameSave, changeBotNameInput };
}
