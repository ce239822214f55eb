// The shared utility object the screens use: formatting, login state and the exam-attempt helpers.
import {
  autoImg,
  formatDuration,
  formatExamTime,
  getPage,
  isCardNo,
  isIphoneX,
  isObjectEmpty,
  removeSpace,
  timeFormat,
  timeStamp,
} from './format';
import { checkLogin, clearLogin, getCurrentPage, tokenOut } from './login';
import { attemptUtils } from './attempt';

const formatting = {
  timeStamp,
  timeFormat,
  formatExamTime,
  formatDuration,
  isIphoneX,
  isObjectEmpty,
  getPage,
  isCardNo,
  autoImg,
  removeSpace,
};

const login = { checkLogin, clearLogin, tokenOut, getCurrentPage };

export const utils = {
  ...formatting,
  ...login,
  ...attemptUtils,
};

export type Utils = typeof utils;

export * from './format';
export * from './login';
