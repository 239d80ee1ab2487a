import { configureStore, createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { connect, type ConnectedProps } from 'react-redux';

import { img } from '../img';
import type { DataValue, UserRecord } from './types';
import { settings } from '../config/settings';

export interface TabRecord {
  name: string;
  selImg: number;
  norImg: number;
  to: 'home' | 'teach' | 'my';
}

export interface UserState {
  isLogin: boolean;
  h5Prefix: string;
  tabData: TabRecord[];
  token?: string;
  userInfo?: UserRecord | null;
  channel?: string;
  udid?: string;
  dataValue?: DataValue;
}

export function initialUserState(): UserState {
  return {
    isLogin: false,
    h5Prefix: settings.h5Prefix,
    tabData: [
      { name: '首页', selImg: img.tab_1_sel, norImg: img.tab_1_nor, to: 'home' },
      { name: '教程', selImg: img.tab_2_sel, norImg: img.tab_2_nor, to: 'teach' },
      { name: '我的', selImg: img.tab_3_sel, norImg: img.tab_3_nor, to: 'my' },
    ],
  };
}

const userSlice = createSlice({
  name: 'user',
  initialState: initialUserState,
  reducers: {
    // A shallow merge: nested records such as userInfo and dataValue are replaced whole.
    changeState: (state, action: PayloadAction<Partial<UserState>>) => ({
      ...state,
      ...action.payload,
    }),
  },
});

export const { changeState } = userSlice.actions;

export function createStore() {
  return configureStore({
    reducer: { user: userSlice.reducer },
    // Route records and picker answers are plain data; the checks only slow development.
    middleware: (getDefault) => getDefault({ serializableCheck: false, immutableCheck: false }),
  });
}

export type AppStore = ReturnType<typeof createStore>;
export type RootState = ReturnType<AppStore['getState']>;

/** Binds a screen: it receives every field of `user` and `changeState`, and redraws on change. */
export const bindUser = connect((state: RootState) => ({ ...state.user }), { changeState });
export type UserProps = ConnectedProps<typeof bindUser>;
