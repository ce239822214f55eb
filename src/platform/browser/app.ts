import type { AppProperties, InstalledApp, PlatformLogin } from '../types';

/** The app's own properties; a browser cannot install packages over itself. */
export class BrowserInstalledApp implements InstalledApp {
  constructor(private readonly props: AppProperties) {}

  properties(): Promise<AppProperties> {
    return Promise.resolve({ ...this.props });
  }

  install(): Promise<void> {
    return Promise.reject(new Error('此环境不支持安装更新包'));
  }
}

/** In a browser there is no phone platform: a demo login code and an empty profile. */
export const browserPlatformLogin: PlatformLogin = {
  login: async () => ({ code: 'demo-login-code' }),
  profile: async () => ({}),
};
