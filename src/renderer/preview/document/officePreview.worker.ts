/** The module worker the document preview starts per Word or Excel file. */
import { answerOfficePreview, type OfficePreviewRequest } from './officePreviewWorker.js';

interface WorkerScope {
  onmessage: ((event: MessageEvent<OfficePreviewRequest>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  void answerOfficePreview(event.data).then((reply) => {
    if (reply.ok && reply.format === 'docx') scope.postMessage(reply, [reply.data]);
    else scope.postMessage(reply);
  });
};
