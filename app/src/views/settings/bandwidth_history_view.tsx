// The account's finished uploads and downloads.
import { useEffect } from 'react';
import { useBuildContext } from '../../toolkit/use_build_context';
import { useListenable } from '../../toolkit/use_listenable';
import { useScreenModel, useUIManager } from '../../toolkit/hooks';
import { BandwidthHistoryScreenModel } from '../../viewmodels/settings/bandwidth_history_screen_model';
import { useTexts } from '../sign_in_widgets';
import { HistoryScreen } from './history_list';

/**
 * Connects BandwidthHistoryScreenModel to the shared HistoryScreen. After mounting, the effect
 * gives the model its context and starts the first page, and useListenable redraws the list as the
 * model changes.
 */
export function BandwidthHistoryView() {
  const context = useBuildContext();
  const ui = useUIManager(context);
  const t = useTexts(context);
  const model = useScreenModel(() => new BandwidthHistoryScreenModel());
  useListenable(model);

  useEffect(() => {
    // init comes first so that the load has the context; the load's promise is dropped, so nothing
    // here handles a rejection.
    model.init(context);
    void model.setBandwidthHistory();
  }, [model, context]);

  // The choice values are what the model compares and stores, so only the labels may be
  // translated.
  return (
    <HistoryScreen
      ui={ui}
      model={model}
      title={t('menu_bandwidth_history_txt')}
      filterLabel={t('download_hist_fiter')}
      choices={[
        { value: 'All', label: t('download_hist_dropdwn_all') },
        { value: 'Upload', label: t('download_hist_dropdwn_upld') },
        { value: 'Download', label: t('download_hist_dropdwn_dwnld') },
      ]}
      allText={t('all')}
      noDataText={t('no_bandwidth_data')}
      rowTitle={(i) => model.bandwidthDetails?.listItem[i] ?? ''}
    />
  );
}
