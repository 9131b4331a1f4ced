/** The module worker the PDF preview starts per file: the renderer's parser, off the UI thread. */
import 'pdfjs-dist/build/pdf.worker.min.mjs';
