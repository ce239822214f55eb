import type { AppProperties, InstalledApp } from '../types';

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
