// The sign-in context of the main window. For now it offers its whole shape
// and reports a signed-out user; the start-up token check, the sign-in flows
// and sign-out fill it in.
import { createContext, useContext, useMemo, useState, type Dispatch, type ReactNode, type SetStateAction } from 'react';
import type { UserInfo } from '../types/user';

export interface AuthContextType {
  isAuthenticated: boolean;
  isInitializing: boolean;
  isLoading: boolean;
  user: UserInfo | null;
  setUser: Dispatch<SetStateAction<UserInfo | null>>;
  error: string | null;
  login(email: string, password: string): Promise<void>;
  loginWithGoogle(): Promise<void>;
  loginWithMicrosoft(): Promise<void>;
  loginWithApple(): Promise<void>;
  logout(): Promise<void>;
  clearError(): void;
  refreshUserInfo(): Promise<void>;
}

export const AuthContext = createContext<AuthContextType | undefined>(undefined);

export function useAuth(): AuthContextType {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used within an AuthProvider');
  return value;
}

const nothing = async (): Promise<void> => {};

export function AuthProvider({ children }: { children: ReactNode }) {
  const [user, setUser] = useState<UserInfo | null>(null);
  const [error, setError] = useState<string | null>(null);
  const value = useMemo<AuthContextType>(
    () => ({
      isAuthenticated: false,
      isInitializing: false,
      isLoading: false,
      user,
      setUser,
      error,
      login: nothing,
      loginWithGoogle: nothing,
      loginWithMicrosoft: nothing,
      loginWithApple: nothing,
      logout: nothing,
      clearError: () => setError(null),
      refreshUserInfo: nothing,
    }),
    [user, error],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
