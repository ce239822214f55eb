// The shared utilities the screens use: formatting, the login state and the exam-attempt helpers.
export * from './format';
export * from './login';
export * from '@/services/clock';
export * from '@/services/marks';
export * from '@/services/departures';
export * from '@/services/handIn';
