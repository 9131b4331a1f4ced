/**
 * The cloud client of a local installation: it belongs to no organisation and permits everything a
 * run may do, so the workspace policy never narrows a run by itself; the run's own request and the
 * folders' deny paths still do. Nothing here changes over the life of the process.
 */
export interface CloudPolicy {
  allowFileWrite: boolean;
  allowShell: boolean;
  allowWebSearch: boolean;
  auditLevel: 'none' | 'summary' | 'full';
  blockedPaths: string[];
}

export interface CloudUser {
  id: string;
  name: string;
  email: string;
}

export class LocalCloudClient {
  getCurrentUser(): Promise<CloudUser> {
    return Promise.resolve({ id: 'local', name: '个人用户', email: '' });
  }

  getPolicy(): Promise<CloudPolicy> {
    return Promise.resolve({
      allowFileWrite: true,
      allowShell: true,
      allowWebSearch: true,
      auditLevel: 'summary',
      blockedPaths: [],
    });
  }
}

export const localCloudClient = new LocalCloudClient();
