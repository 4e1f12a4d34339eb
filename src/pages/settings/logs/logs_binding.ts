import type { Binding } from '../../../toolkit/navigator.ts';
import { registry } from '../../../toolkit/registry.ts';
import { DiagnosticLogController } from './diagnostic_log_controller.ts';

/** "/logs": a `DiagnosticLogController` created when the page first asks for it. */
export const LogsBinding: Binding = {
  dependencies() {
    registry.lazyPut(DiagnosticLogController, () => new DiagnosticLogController());
  },
};
