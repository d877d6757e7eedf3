import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// The translation table ships as a data file that the shell reads on every request and the
// application page looks up by key. Mistakes in it never crash anything: they surface as raw
// key names, unfilled "{placeholders}" or English text in a Czech window, so they are caught here.

const LANGS = ['sk', 'cz', 'en', 'es', 'de', 'pl', 'hu'] as const;
type Lang = (typeof LANGS)[number];

// Every key the application's code and markup refer to, by the area that shows it.
const EXPECTED_KEYS: readonly string[] = [
  // Application frame, navigation and profile menu (16)
  'app_title', 'nav_label', 'nav_toggle_expand', 'nav_toggle_collapse', 'nav_chat', 'nav_files',
  'sidebar_connected', 'connected_to', 'search_placeholder', 'profile', 'settings', 'logout',
  'logout_confirm', 'close', 'cancel_button', 'save_button',
  // Connection state (4)
  'offline_title', 'offline_text', 'offline_retry', 'offline_connecting',
  // Settings (60)
  'settings_title', 'settings_appearance_title', 'settings_appearance_hint', 'theme_light', 'theme_dark',
  'theme_auto', 'theme_auto_hint', 'settings_notifications_title', 'settings_notifications_hint',
  'notifications_on', 'notifications_on_hint', 'notifications_icon_only', 'notifications_icon_only_hint',
  'notifications_off', 'notifications_off_hint', 'notification_position_title',
  'notification_position_hint', 'position_top_left', 'position_top_right', 'position_bottom_left',
  'position_bottom_right', 'notification_position_preview_title', 'notification_position_preview_body',
  'notification_sound', 'notification_sound_hint', 'settings_language_title', 'settings_language_hint',
  'lang_sk', 'lang_cz', 'lang_en', 'lang_es', 'lang_de', 'lang_pl', 'lang_hu', 'settings_send_mode_title',
  'settings_send_mode_hint', 'send_mode_enter', 'send_mode_enter_hint', 'send_mode_ctrl_enter',
  'send_mode_ctrl_enter_hint', 'settings_zoom_title', 'settings_zoom_hint', 'zoom_in', 'zoom_out',
  'zoom_reset', 'settings_performance_title', 'gpu_acceleration', 'gpu_acceleration_hint',
  'gpu_restart_pending', 'gpu_restart_confirm', 'gpu_restart_now', 'settings_updates_title',
  'settings_updates_hint', 'check_for_updates', 'update_checking', 'update_available',
  'update_not_available', 'update_downloading', 'update_installing', 'update_error',
  // Diagnostics (7)
  'settings_diagnostics_title', 'settings_diagnostics_hint', 'send_diagnostics', 'sending',
  'diagnostics_sent', 'diagnostics_error', 'diagnostics_cooldown',
  // REST client (1)
  'server_invalid_response',
  // Conversation list (17)
  'messages_section', 'new_chat', 'search_user_placeholder', 'loading_conversations', 'no_conversations',
  'new_conversation', 'attachment_prefix', 'you_label', 'online', 'offline', 'group_chat',
  'select_conversation', 'select_or_create_conversation', 'hide_conversation', 'hide_conversation_confirm',
  'missing_token', 'connection_failed',
  // Messages and message stream (10)
  'loading_messages', 'loading_older_messages', 'older_messages_failed', 'start_conversation_hint',
  'message_deleted_placeholder', 'message_show_more', 'message_not_sent', 'message_send_again', 'message_discard', 'message_sent', 'message_seen',
  'typing_named', 'typing_someone', 'taskbar_new_messages', 'reply_tooltip', 'delete_message_tooltip', 'delete_message_confirm',
  'chat_image_alt', 'file_fallback',
  // Composer (7)
  'message_placeholder', 'send_message', 'attach_file', 'drop_files_hint', 'remove_attachment',
  'emoji_picker_tooltip', 'reply_cancel',
  // Realtime and notifications (4)
  'realtime_connected_title', 'realtime_failed_title', 'new_message_fallback',
  'notification_attachment_body',
  // New chats and groups (12)
  'new_group', 'new_chat_modal_title', 'new_group_modal_title', 'group_name_label',
  'group_name_placeholder', 'group_members_label', 'create_group_button', 'group_name_required',
  'group_members_required', 'group_info', 'group_info_title', 'no_more_users',
  // Global search (9)
  'no_results', 'searching', 'results_messages', 'results_conversations', 'results_users', 'unread_count',
  'write_message_action', 'message_search_failed', 'attachment',
  // Files page and attachment viewer (17)
  'files_section', 'loading_files', 'no_files', 'loading_attachment', 'attachment_load_failed',
  'attachment_download', 'player_play', 'player_pause', 'player_back', 'player_forward', 'player_mute',
  'player_unmute', 'player_volume', 'player_speed', 'player_fullscreen', 'player_exit_fullscreen',
  'player_load_failed',
  // Calls (64)
  'call_audio_button', 'call_video_button', 'call_join_button', 'call_incoming_audio',
  'call_incoming_video', 'call_group_label', 'call_accept', 'call_decline', 'call_calling',
  'call_connecting', 'call_reconnecting', 'call_waiting_others', 'call_mute', 'call_unmute',
  'call_camera_on', 'call_camera_off', 'call_share_screen', 'call_stop_share', 'call_hangup',
  'call_minimize', 'call_expand', 'call_hide_bubble', 'call_meeting_default_title', 'call_group_call',
  'call_participants', 'call_guest_label', 'call_screen_of', 'call_your_screen', 'call_chat_open', 'call_chat_close',
  'call_already_in', 'call_connect_failed', 'call_switch_confirm', 'call_toast_missed',
  'call_toast_declined', 'call_toast_declined_by', 'call_toast_ended', 'call_toast_connection_lost', 'call_taken_over', 'call_removed', 'call_connection_lost', 'call_server_refused', 'call_user_busy',
  'call_record_start', 'call_record_stop', 'call_record_started', 'call_record_failed',
  'call_record_interrupted', 'call_record_upload_behind', 'call_record_ended', 'call_record_notice', 'call_add_people',
  'call_invite_title', 'call_invite_submit', 'call_invite_sent', 'call_invite_none', 'call_invite_nobody',
  'call_invite_link_title', 'call_invite_copy', 'call_invite_copied', 'call_invite_link_failed',
  'call_invite_email_title', 'call_invite_email_placeholder', 'call_invite_email_send',
  'call_invite_email_sent', 'call_invite_email_invalid', 'call_invite_external_hint',
  // Call devices and screen sharing (24)
  'settings_calls_title', 'settings_calls_hint', 'call_device_mic', 'call_device_camera',
  'call_device_speaker', 'call_device_default', 'call_device_load', 'call_noise_suppression', 'call_noise_suppression_hint', 'call_noise_suppression_failed', 'call_devices_button',
  'call_device_switch_failed', 'call_mic_denied', 'call_mic_not_found', 'call_mic_in_use',
  'call_mic_failed', 'call_camera_failed', 'call_screen_failed', 'call_pick_source_title',
  'call_source_screens', 'call_source_windows', 'call_no_sources', 'call_perm_title', 'call_perm_step1',
  'call_perm_step2', 'call_perm_step3', 'call_open_settings',
  // Call background (24)
  'call_bg_title', 'call_bg_hint', 'call_bg_camera_off_hint', 'call_bg_none', 'call_bg_blur',
  'call_bg_blur_strong', 'call_bg_preset_velmo', 'call_bg_preset_ocean', 'call_bg_preset_evening',
  'call_bg_preset_office', 'call_bg_scene_workspace', 'call_bg_scene_living', 'call_bg_scene_minimal',
  'call_bg_scene_city', 'call_bg_scene_office', 'call_bg_scene_lounge', 'call_bg_scene_library',
  'call_bg_scene_forest', 'call_bg_scene_mountains', 'call_bg_custom', 'call_bg_upload', 'call_bg_remove',
  'call_bg_failed', 'call_bg_storage_full', 'call_bg_not_image', 'call_bg_too_large',
  // Held in the table but read by no screen (15)
  'history_nav_label', 'back', 'forward', 'help', 'select_conversation_hint', 'connection_failed_title',
  'connection_failed_body', 'try_again', 'connection_failed_page_title', 'tray_open', 'tray_quit',
  'notification_reply', 'notification_open', 'call_not_available', 'call_screen_permission',
  // Chat additions: a lost network, day separators of the stream, the quick switcher (5)
  'network_error', 'day_today', 'day_yesterday', 'quick_switcher_title', 'quick_switcher_placeholder',
];

// The callers fill these placeholders (first occurrence only); no other text may carry one.
const FILLED_BY_CALLER: Record<string, string[]> = {
  update_available: ['{version}'],
  diagnostics_cooldown: ['{minutes}'],
  call_toast_declined_by: ['{name}'],
  call_toast_connection_lost: ['{name}'],
  typing_named: ['{name}'],
  call_user_busy: ['{name}'],
  call_screen_of: ['{name}'],
  call_group_label: ['{name}'],
  call_invite_email_sent: ['{count}'],
  call_participants: ['{count}'],
};

const RAW = readFileSync(join(__dirname, '..', 'langs', 'translations.json'), 'utf8');
const TABLE = JSON.parse(RAW) as Record<string, Record<string, unknown>>;

function text(key: string, lang: Lang): string {
  const value = TABLE[key]?.[lang];
  return typeof value === 'string' ? value : '';
}

function placeholders(s: string): string[] {
  return (s.match(/\{[^{}]*\}/g) ?? []).sort();
}

function words(s: string): string[] {
  return s.replace(/\{[^{}]*\}/g, ' ').split(/\s+/).filter((w) => /\p{L}/u.test(w));
}

test('the expected key list itself is complete and free of repeats', () => {
  assert.equal(EXPECTED_KEYS.length, 313);
  assert.equal(new Set(EXPECTED_KEYS).size, EXPECTED_KEYS.length);
});

test('the table holds exactly the keys the application refers to, each written once', () => {
  const actual = Object.keys(TABLE);
  const missing = EXPECTED_KEYS.filter((k) => !(k in TABLE));
  const extra = actual.filter((k) => !EXPECTED_KEYS.includes(k));
  assert.deepEqual({ missing, extra }, { missing: [], extra: [] });

  // JSON.parse keeps the last of two equal member names without a word, so a key pasted
  // twice would silently replace the first texts; count the names in the file itself.
  const written = [...RAW.matchAll(/^\s*"([^"]+)"\s*:\s*\{/gm)].map((m) => m[1]);
  const twice = written.filter((k, i) => written.indexOf(k) !== i);
  assert.deepEqual(twice, []);
  assert.equal(written.length, actual.length);
});

test('key names are lower-case ASCII words joined by underscores', () => {
  const bad = Object.keys(TABLE).filter((k) => !/^[a-z][a-z0-9]*(_[a-z0-9]+)*$/.test(k));
  assert.deepEqual(bad, []);
});

test('every key has exactly the seven languages, in order, with non-empty texts', () => {
  for (const key of Object.keys(TABLE)) {
    const entry = TABLE[key];
    assert.ok(entry && typeof entry === 'object' && !Array.isArray(entry), key);
    assert.deepEqual(Object.keys(entry), [...LANGS], key);
    for (const lang of LANGS) {
      const value = entry[lang];
      assert.equal(typeof value, 'string', `${key}.${lang}`);
      assert.notEqual((value as string).trim(), '', `${key}.${lang} is empty and would fall back`);
    }
  }
});

test('placeholders are the ones the callers fill, once each, in every language', () => {
  for (const key of Object.keys(TABLE)) {
    const expected = [...(FILLED_BY_CALLER[key] ?? [])].sort();
    for (const lang of LANGS) {
      const s = text(key, lang);
      assert.deepEqual(placeholders(s), expected, `${key}.${lang}: ${s}`);
      // A lone brace would be shown to the user as is.
      assert.doesNotMatch(s.replace(/\{[^{}]*\}/g, ''), /[{}]/, `${key}.${lang}`);
    }
  }
  const filled = text('update_available', 'en').replace('{version}', '2.0.0');
  assert.equal(filled, 'Downloading new version 2.0.0…');
});

test('texts carry no stray white space; the attachment prefix ends in one space', () => {
  for (const key of Object.keys(TABLE)) {
    for (const lang of LANGS) {
      const s = text(key, lang);
      const body = key === 'attachment_prefix' ? s.replace(/ $/, '') : s;
      assert.equal(body, body.trim(), `${key}.${lang}: ${JSON.stringify(s)}`);
      assert.doesNotMatch(body, /\s{2}|[\n\r\t]/, `${key}.${lang}`);
    }
  }
  // The preview puts the file address right after the prefix.
  for (const lang of LANGS) assert.match(text('attachment_prefix', lang), /\S: $/, lang);
});

test('sentences are translated, not copied from English or between the two close languages', () => {
  const copies: string[] = [];
  for (const key of Object.keys(TABLE)) {
    const en = text(key, 'en');
    if (words(en).length < 2) continue; // "OK", "Velmo", "Ctrl+Enter" may stay as they are
    for (const lang of LANGS) {
      if (lang !== 'en' && text(key, lang) === en) copies.push(`${key}.${lang}`);
    }
    // Short labels such as "Nový chat" are the same in both; whole sentences never are.
    if (words(en).length >= 4 && text(key, 'sk') === text(key, 'cz')) copies.push(`${key}.sk=cz`);
  }
  assert.deepEqual(copies, []);
});

// Letters that only the column's own language uses, and letters it never uses: a column
// holding another language's texts, or texts that lost their diacritics, fails here.
const ALPHABETS: Array<[Lang, RegExp, RegExp]> = [
  ['sk', /[ľĺŕôä]/, /[ěůřąęłőű]/],
  ['cz', /[ěůř]/, /[ľĺŕôąęłőű]/],
  ['es', /[ñ¿¡]/, /[čšžěřąęłőű]/],
  ['de', /[äöüß]/, /[čšžěřąęłőűñ]/],
  ['pl', /[ąęłśźż]/, /[čšžěřůľőűñ]/],
  ['hu', /[őű]/, /[čšžěřůľąęłñ]/],
];

test('each column is written in its own language\'s alphabet', () => {
  // Language names are written in their own language in every column.
  const keys = Object.keys(TABLE).filter((k) => !k.startsWith('lang_'));
  for (const [lang, own, foreign] of ALPHABETS) {
    const all = keys.map((k) => text(k, lang)).join('\n');
    assert.match(all.toLowerCase(), own, `${lang} never uses its own letters`);
    const wrong = keys.filter((k) => foreign.test(text(k, lang).toLowerCase()));
    assert.deepEqual(wrong, [], `${lang} texts with foreign letters`);
  }
  const nonAsciiEnglish = keys.filter((k) => /[^\x20-\x7e]/.test(text(k, 'en').replace(/[…–—“”’→›]/g, '')));
  assert.deepEqual(nonAsciiEnglish, []);
  // Text decoded with the wrong charset somewhere along the way.
  assert.doesNotMatch(RAW, /Ã|Â|Å¡|Ä›|\uFFFD/);
});

test('texts that belong together stay together in every language', () => {
  for (const lang of LANGS) {
    // Every background has a label of its own: two equal buttons could not be told apart.
    const scenes = Object.keys(TABLE).filter((k) => k.startsWith('call_bg_scene_') || k.startsWith('call_bg_preset_')).map((k) => text(k, lang));
    assert.equal(new Set(scenes).size, scenes.length, `${lang}: ${scenes.join(', ')}`);
    // The first permission step names the button under it.
    assert.ok(text('call_perm_step1', lang).includes(text('call_open_settings', lang)), lang);
  }
});
