import type { ServiceName } from '../../registry';

/** The names under which a host screen finds the label parts. */
export const SurveyOptions = {
  MULTILABEL: {
    filter: 'InfScrollFilters',
    service: 'MultiLabelService',
    elementTag: 'multilabel',
  },
} as const satisfies Record<string, { filter: ServiceName; service: ServiceName; elementTag: string }>;
