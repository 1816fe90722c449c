// What goes directly and what through the VPN: Russian sites as a whole, single popular services and the
// user's own sites. It and the full list of every shipped rule edit one working copy, stored once when the
// first of them is left.
import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Divider, IconButton, List, Portal, Text, Tooltip } from 'react-native-paper';

import type { Settings } from '../../model/settings';
import { ruServices } from '../../xray/ru_sites';
import { siteLabel } from '../../xray/site_rules';
import { useAppActions } from '../app_scope';
import { OlvikCard, OlvikSwitch, Screen, SectionTitle, TopBar } from '../controls';
import { PlatformScope } from '../platform_scope';
import type { StackNavigation } from '../routes';
import {
  allThroughVpn,
  nonZoneCount,
  ownSites,
  serviceOn,
  SitesDraft,
  sitesToSave,
  withService,
  withSite,
  withoutSite,
  directionText,
  type OwnSite,
} from './ru_sites_draft';
import { S } from '../strings';
import { makeStyles, useOlvikTheme } from '../theme';
import { useGeositeRules, type GeositeRules } from './use_geosite_rules';
import { AddSiteDialog } from './add_site_dialog';
import { useDraftValue, useFullListSlot } from './ru_sites_slot';

export function RuSitesScreen() {
  const app = useAppActions();
  const { files } = PlatformScope.of();
  const slot = useFullListSlot();
  const navigation = useNavigation<StackNavigation>();
  const [draft] = useState(() => new SitesDraft(app.settings));
  const settings = useDraftValue(draft);
  const rules = useGeositeRules(files);

  useEffect(
    () => () => {
      const next = sitesToSave(app.settings, draft.value);
      if (next !== null) void app.updateSettings(next);
      slot?.release(draft);
    },
    [app, draft, slot],
  );

  const openFullList = () => {
    if (typeof rules === 'string' || slot === null) return;
    slot.put({ draft, rules });
    navigation.navigate('RuSitesFull');
  };

  return (
    <RuSitesView
      settings={settings}
      rules={rules}
      onChange={(next) => draft.set(next)}
      onFullList={openFullList}
      onBack={navigation.goBack}
    />
  );
}

export interface RuSitesViewProps {
  /** The working copy. */
  settings: Settings;
  rules: GeositeRules;
  onChange: (next: Settings) => void;
  onFullList: () => void;
  onBack: () => void;
}

export function RuSitesView({ settings, rules, onChange, onFullList, onBack }: RuSitesViewProps) {
  const s = S.current;
  const styles = useStyles();
  const theme = useOlvikTheme();
  const [adding, setAdding] = useState(false);
  const loaded = typeof rules === 'string' ? null : rules;
  const fullListOn = settings.ruDirect && loaded !== null;
  const sites = ownSites(settings);

  return (
    <Screen
      testID="ru_sites"
      scroll
      topBar={<TopBar title={s.ruSites} onBack={onBack} testID="ru_sites.top_bar" />}
      contentStyle={styles.column}
    >
      <OlvikCard contentStyle={styles.cardContent}>
        <List.Item
          title={s.ruDirect}
          description={s.ruSitesHint}
          descriptionNumberOfLines={8}
          titleNumberOfLines={2}
          descriptionStyle={styles.subtitle}
          onPress={() => onChange(settings.copyWith({ ruDirect: !settings.ruDirect }))}
          role="switch"
          aria-checked={settings.ruDirect}
          aria-label={s.ruDirect}
          right={() => (
            <View style={styles.switchBox}>
              <OlvikSwitch
                value={settings.ruDirect}
                onValueChange={(on) => onChange(settings.copyWith({ ruDirect: on }))}
                inRow
                testID="ru_sites.direct.switch"
              />
            </View>
          )}
          testID="ru_sites.direct"
        />
      </OlvikCard>

      <SectionTitle title={s.mySites} hint={s.mySitesHint} />
      <OlvikCard contentStyle={styles.cardContent}>
        <List.Item
          title={s.addSite}
          onPress={() => setAdding(true)}
          role="button"
          aria-label={s.addSite}
          left={(p) => <List.Icon {...p} icon="plus" color={theme.palette.accent} />}
          titleStyle={styles.accentTitle}
          testID="ru_sites.add"
        />
        {sites.map((site) => (
          <OwnSiteRow
            key={`${site.direct}:${site.rule}`}
            site={site}
            onRemove={() => onChange(withoutSite(settings, site.rule))}
          />
        ))}
      </OlvikCard>

      <SectionTitle
        title={s.popularServices}
        hint={settings.ruDirect ? s.popularHint : s.ruSitesOff}
        testID="ru_sites.services.title"
      />
      <OlvikCard contentStyle={styles.cardContent}>
        {ruServices.map((service, i) => {
          const on = serviceOn(settings, service.id);
          const name = s.localized(service.name);
          const flip = (next: boolean) => onChange(withService(settings, service.id, next));
          return (
            <View key={service.id}>
              {i > 0 ? <Divider /> : null}
              <List.Item
                title={name}
                description={service.domains.join(', ')}
                descriptionNumberOfLines={1}
                titleNumberOfLines={1}
                descriptionStyle={styles.subtitle}
                style={styles.compact}
                disabled={!settings.ruDirect}
                onPress={() => flip(!on)}
                role="switch"
                aria-checked={on}
                aria-disabled={!settings.ruDirect}
                aria-label={name}
                right={() => (
                  <View style={styles.switchBox}>
                    <OlvikSwitch
                      value={on}
                      disabled={!settings.ruDirect}
                      onValueChange={flip}
                      inRow
                      testID={`ru_sites.service.${service.id}.switch`}
                    />
                  </View>
                )}
                testID={`ru_sites.service.${service.id}`}
              />
            </View>
          );
        })}
      </OlvikCard>

      <SectionTitle title={s.fullList} />
      <OlvikCard contentStyle={styles.cardContent}>
        <List.Item
          title={s.fullList}
          description={loaded === null ? '' : s.fullListCount(nonZoneCount(loaded))}
          descriptionStyle={styles.subtitle}
          disabled={!fullListOn}
          style={fullListOn ? null : styles.dimmed}
          onPress={onFullList}
          role="button"
          aria-disabled={!fullListOn}
          aria-label={s.fullList}
          right={(p) =>
            rules === 'loading' ? (
              <ActivityIndicator size="small" style={styles.switchBox} testID="ru_sites.full.loading" />
            ) : (
              <List.Icon {...p} icon="chevron-right" />
            )
          }
          testID="ru_sites.full"
        />
      </OlvikCard>

      {allThroughVpn(settings) ? (
        <Text style={styles.closing} testID="ru_sites.all_vpn">
          {s.ruSitesOff}
        </Text>
      ) : null}

      <Portal>
        {adding ? (
          <AddSiteDialog
            onClose={(result) => {
              setAdding(false);
              if (result) onChange(withSite(settings, result.rule, result.direct));
            }}
          />
        ) : null}
      </Portal>
    </Screen>
  );
}

function OwnSiteRow({ site, onRemove }: { site: OwnSite; onRemove: () => void }) {
  const s = S.current;
  const styles = useStyles();
  const label = siteLabel(site.rule);
  return (
    <>
      <Divider />
      <List.Item
        title={label}
        titleNumberOfLines={1}
        description={directionText(s, site.direct)}
        descriptionStyle={styles.subtitle}
        left={(p) => <List.Icon {...p} icon={site.direct ? 'arrow-top-right' : 'shield-outline'} />}
        right={() => (
          <Tooltip title={s.remove}>
            <IconButton
              icon="close"
              style={styles.removeButton}
              onPress={onRemove}
              aria-label={`${s.remove} ${label}`}
              testID={`ru_sites.site.${site.rule}.remove`}
            />
          </Tooltip>
        )}
        style={styles.siteRow}
        testID={`ru_sites.site.${site.rule}`}
      />
    </>
  );
}

const useStyles = makeStyles((t) =>
  StyleSheet.create({
    column: { width: '100%', maxWidth: 560, alignSelf: 'center', paddingHorizontal: 16, paddingBottom: 24 },
    cardContent: { padding: 0, paddingVertical: 4 },
    subtitle: t.components.listSubtitle,
    switchBox: { justifyContent: 'center', marginLeft: 8 },
    accentTitle: { color: t.palette.accent },
    compact: { paddingVertical: 2 },
    siteRow: { paddingRight: 0, paddingVertical: 0 },
    removeButton: { margin: 0 },
    dimmed: { opacity: 0.45 },
    closing: {
      ...t.fonts.bodyMedium,
      color: t.palette.mutedText,
      textAlign: 'center',
      marginTop: 24,
    },
  }),
);
