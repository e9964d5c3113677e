/*
 * Checks the new-study record against the storage layout: which members exist and in what order,
 * which ones the builder fills, and which keep their template values. LAYOUT_KEYS and WRITTEN are
 * the independent expectations, so a change to the template or the builder has to be mirrored
 * there. Most cases read one record built from a fixed form and clock; identifiers still use real
 * randomness, so they are checked by shape and by comparison. The age calculation is tested
 * directly and again through the record.
 */
import { describe, expect, it } from 'vitest';
import { StudyJson2 } from './StudyJson';
import { ageInYears, buildNewStudyRecord, type NewStudyValues } from './newStudyRecord';

// The storage server's layout, member by member, in order.
const LAYOUT_KEYS = [
  "STUDYUID", "P_ENAME", "P_SEX", "P_PID", "STUDYID", "PEER_IP", "BSTATE", "LDATE", "BACKUPTIME", "BACKUPVAL",
  "STUDY_IMAGE_COUNT", "STUDIES_IMAGE_TYPE", "STUDIES_IMAGE_TYPE_BILLING", "RPHYS", "OPNAME", "PERFORMPHYS",
  "STUDYDESCRIPTION", "CALLING_AE_TITLE", "INSTITUTIONALDEPARTMENTNAME", "REFERRINGPHYSICIANNAME", "REPORTSTATE",
  "PRINTSTATE", "P_AGE", "P_DOB", "ACCESSIONNUMBER", "ABOUT1", "ABOUT2", "ISREPORT", "ISPRINT", "LTIME",
  "STATION_NAME", "REPORT_START_TIME", "REPORT", "REPORT_END_TIME", "REPORT_END_DATE", "REPORT_START_DATE",
  "PHYSICIANNAME_REPORT", "FL_STATE", "DT_IMPORT", "HR_IMPORT", "ISBURN", "ISROBOT", "INSTITUTIONAL_NAME",
  "P_COMMENTS", "NM_HIS", "P_ADDITIONALHISTORY", "P_BIRTHDATE", "NM_SPECIALTY", "BODYPART", "DE_REPORT_OUT",
  "PORT_NUMBER01", "PORT_NUMBER02", "PORT_NUMBER03", "PORT_NUMBER04", "PORT_NUMBER05", "FL_DELETE",
  "STUDY_FRAME_COUNT", "FL_AUDIO", "HR_AUDIO_END", "DT_AUDIO_END", "NM_AUDIO_PROFESSIONAL", "AUDIO_TIME",
  "AUDIO_DATE", "ISBUILDISO", "D_AUDIO", "SEC_PHYSICIANNAME_REPORT", "SEC_ISREPORT", "ID_PHYSICIAN_REPORT",
  "ID_SEC_PHYSICIAN_REPORT", "ID_AUDIO_PROFESSIONAL", "REPORT_PDF", "FL_REPORT_STATE", "STUDY_SIZE", "PATIENT_NEEDS",
  "PATIENT_ADDRESS", "PATIENT_M_B", "PATIENT_STATE", "STUDYDESCRIPTION_CODE", "NM_SERVICE_AGREEMENT",
  "FL_UPDATE_JPG", "FL_AUDIO_STATE", "DT_CLOUD_UPLOAD", "STATUS_DESC_ANT", "REPORT_PAGES", "BL_PLAN_VALUES",
  "BL_PLAN_CONF", "STATUS_DESC", "REPORT_HTML", "DE_PROTOCOL", "DE_PROTOCOL_PW", "DT_IMPORT1", "HR_IMPORT1",
  "NU_OF_REPORTS", "ID_INST_NAME", "STUDY_PRIORITY", "REPORT_TITLE", "DT_CREATION", "DT_FIRST_SIGN",
  "ID_STUDY_PRIORITY", "ID_REFERRINGPHYSICIANNAME", "DT_REPORT_INVALIDATION", "DT_SYNC_REPORT", "DT_SYNC_AUDIO",
  "ID_PROF_SYNC_REPORT", "ID_PROF_SYNC_AUDIO", "ID_SPECIALITY", "DT_REPORT_STATE", "FL_BLOQ_IMP_IMG",
  "NU_STUDY_SIZE_BYTES", "ID_QUALITY", "BL_ICON", "WAITING_TIME", "REQUEST_DATE", "FL_ETOUCH_FAVORITE", "STUDYUID_1",
  "SERIESUID", "SERIES_IMAGETYPE", "SERIES_IMAGE_COUNT", "SERIES_DESC", "SERIES_DATE", "SERIESNUMBER",
  "SERIES_CREATE", "SERIES_FRAME_COUNT", "STUDYUID_2", "SERIESUID_1", "INSTANCEUID", "NU_ATTACHMENTS", "IMGNO",
  "IMAGETYPE", "SIZEX", "SIZEY", "PHOTOMETRIC", "BITS", "ABITS", "BITS_PER_SAMPLE", "IMAGEDATE", "STUDIESDATE",
  "SELECTEDINDEX", "SELECTEDINDEX1", "SELECTEDINDEX2", "SELECTEDINDEX3", "IMAGEFLAG", "P_PID_1",
  "LAST_WINDOWS_CENTER", "LAST_WINDOWS_WIDTH", "LAST_UPDATE_TIME", "IMAGESIZE", "SELFRAME", "IMAGE_TEXT",
  "ICON_DATA", "SERIES_DATE_1", "SERIESNUMBER_1", "HR_ACQUISITIONTIME", "DE_LITERALITY", "IMAGE_FRAME_COUNT",
  "FL_PRINT", "DT_ACQUISITION", "NU_IMAGER_PIXEL_SPACING_X", "NU_IMAGER_PIXEL_SPACING_Y", "NU_PIXEL_SPACING_X",
  "NU_PIXEL_SPACING_Y", "NU_SIZE_IMAGE", "NU_SIZE_IMAGE_JPEG", "FULL_PATH", "SOURCE", "BUCKET_NAME",
];

// Members the builder writes; every other member must keep its template value.
const WRITTEN = new Set([
  'P_ENAME', 'P_SEX', 'STUDYDESCRIPTION', 'ACCESSIONNUMBER', 'STUDYID', 'P_BIRTHDATE', 'P_COMMENTS', 'FL_STATE',
  'INSTITUTIONAL_NAME', 'LDATE', 'LTIME', 'STUDIES_IMAGE_TYPE', 'SERIES_IMAGETYPE', 'IMAGETYPE', 'STUDIES_IMAGE_TYPE_BILLING',
  'SERIES_DATE', 'IMAGEDATE', 'STUDIESDATE', 'SERIES_DATE_1', 'HR_ACQUISITIONTIME', 'DT_ACQUISITION', 'DE_REPORT_OUT',
  'STUDYUID', 'STUDYUID_1', 'STUDYUID_2', 'SERIESUID', 'SERIESUID_1', 'INSTANCEUID', 'IMGNO', 'NU_ATTACHMENTS',
  'NU_OF_REPORTS', 'STUDY_PRIORITY', 'ID_STUDY_PRIORITY', 'P_AGE',
]);

/**
 * A complete valid form in which a test overrides just the fields it cares about. The spread comes
 * last so the overrides win, and each call creates its own Date objects.
 */
const form = (over: Partial<NewStudyValues> = {}): NewStudyValues => ({
  patientName: 'MARIA DA SILVA',
  sex: 'F',
  birthDate: new Date(1980, 4, 28, 0, 0, 0),
  examDate: new Date(2020, 4, 27, 18, 25, 0),
  description: 'ecografia de abdome',
  accessionNumber: 'ac12x',
  examNumber: 'ex-9',
  institution: 'CLINICA NORTE [02]',
  priority: 'Emergente',
  modality: 'OT',
  billingModality: 'DERMATO',
  observations: 'Paciente em jejum.',
  ...over,
});

// A fixed clock: 3 June 2020, 09:07:05 local time.
const NOW = new Date(2020, 5, 3, 9, 7, 5, 42);

describe('buildNewStudyRecord', () => {
  // Built once and shared by the cases below, which only read it; a test that changed it would
  // affect the others.
  const rec = buildNewStudyRecord(form(), NOW);

  it('keeps the 166 members of the layout in order and serialises compactly in that order', () => {
    expect(LAYOUT_KEYS).toHaveLength(166);
    expect(Object.keys(JSON.parse(StudyJson2))).toEqual(LAYOUT_KEYS);
    // Overwriting an existing key keeps its place in a JavaScript object, so filling the parsed
    // template preserves the layout's order.
    expect(Object.keys(rec)).toEqual(LAYOUT_KEYS);
    const text = JSON.stringify(rec);
    expect(text.startsWith('{"STUDYUID":"1.2.40.0.13.1.1.')).toBe(true);
    // Holds because no value of this form has a space after a comma or colon; an observation such
    // as "a, b" would trip the pattern although the JSON were compact.
    expect(text).not.toMatch(/[:,]\s/);
    expect([...text.matchAll(/"([A-Z0-9_]+)":/g)].map((m) => m[1])).toEqual(LAYOUT_KEYS);
  });

  it('leaves every member it does not fill at its template value', () => {
    const template = JSON.parse(StudyJson2) as Record<string, unknown>;
    // The key is passed as the assertion message, so a failure names the member. toEqual is needed
    // because array members come from two separate parses and are never the same object.
    for (const k of LAYOUT_KEYS.filter((k) => !WRITTEN.has(k))) expect(rec[k], k).toEqual(template[k]);
    expect(rec).toMatchObject({
      PHOTOMETRIC: 'MONOCHROME2', BITS: 12, ABITS: 16, BITS_PER_SAMPLE: 1, SOURCE: 'S3', SERIESNUMBER: 1,
      NU_STUDY_SIZE_BYTES: '0', NU_PIXEL_SPACING_X: '0', P_PID: '', BSTATE: 0, REPORT: [], BL_ICON: [],
    });
  });

  // The lower-case description, 'ac12x' and 'ex-9' in the form show the conversion. Institution
  // and modality are copied unchanged, which these inputs cannot reveal because they are already
  // in capitals.
  it('writes the form values, upper-casing the texts the layout keeps in capitals', () => {
    expect(rec).toMatchObject({
      P_ENAME: 'MARIA DA SILVA', P_SEX: 'F', STUDYDESCRIPTION: 'ECOGRAFIA DE ABDOME', ACCESSIONNUMBER: 'AC12X',
      STUDYID: 'EX-9', P_BIRTHDATE: '28/05/1980', P_COMMENTS: 'PACIENTE EM JEJUM.', INSTITUTIONAL_NAME: 'CLINICA NORTE [02]',
      FL_STATE: 'UPLOAD CONCLUIDO', DE_REPORT_OUT: 'ORVEXAPP_NEWSTUDY',
      STUDIES_IMAGE_TYPE: 'OT', SERIES_IMAGETYPE: 'OT', IMAGETYPE: 'OT', STUDIES_IMAGE_TYPE_BILLING: 'DERMATO',
    });
  });

  // The form's exam is on 27 May and the clock reads 3 June, so a member taking its date from the
  // wrong source would fail here.
  it('dates the exam from the form and everything else from the clock', () => {
    expect(rec).toMatchObject({
      LDATE: '27/05/2020', LTIME: '18:25',
      SERIES_DATE: '03/06/2020', IMAGEDATE: '03/06/2020', STUDIESDATE: '03/06/2020', SERIES_DATE_1: '03/06/2020',
      HR_ACQUISITIONTIME: '09:07', DT_ACQUISITION: '03/06/2020 09:07:05',
    });
  });

  it('sends the type notes of the layout: counters as texts, age and priority as numbers', () => {
    expect(rec.IMGNO).toBe('0');
    expect(rec.NU_ATTACHMENTS).toBe('0');
    expect(rec.NU_OF_REPORTS).toBe('0');
    // Age follows the clock, not the exam: born on 28 May 1980, the patient is 40 on 3 June 2020
    // but was still 39 on the exam day.
    expect(rec.P_AGE).toBe(40);
    expect(rec.STUDY_PRIORITY).toBe('Emergente');
    // 'Emergente' has index 2 in PRIORITIES, and the record stores the index plus one.
    expect(rec.ID_STUDY_PRIORITY).toBe(3);
  });

  it.each([
    ['Normal', 1],
    ['Urgente', 2],
    ['Emergente', 3],
  ])('priority %s is position %i', (priority, id) => {
    const r = buildNewStudyRecord(form({ priority }), NOW);
    expect([r.STUDY_PRIORITY, r.ID_STUDY_PRIORITY]).toEqual([priority, id]);
  });

  it('generates one study, one series and one instance identifier, copied into their twins', () => {
    // The pattern has no end anchor because the final factor is random; only the prefix, the stamp
    // and the first following digit are fixed.
    expect(rec.STUDYUID).toMatch(/^1\.2\.40\.0\.13\.1\.1\.\d{17,19}\.\d/);
    expect(rec.STUDYUID_1).toBe(rec.STUDYUID);
    expect(rec.STUDYUID_2).toBe(rec.STUDYUID);
    expect(rec.SERIESUID_1).toBe(rec.SERIESUID);
    // The series identifier embeds a study identifier generated afresh with its own random draw,
    // so it is not simply STUDYUID with a suffix.
    expect(rec.SERIESUID).not.toBe(rec.STUDYUID);
    expect(rec.INSTANCEUID).not.toBe(rec.SERIESUID);
  });

  // Both records use the same clock, so their stamps and fixed-seed factor match; the difference
  // comes from the random draws alone.
  it('gives two records of the same form different identifiers', () => {
    const a = buildNewStudyRecord(form(), NOW);
    const b = buildNewStudyRecord(form(), NOW);
    expect(b.STUDYUID).not.toBe(a.STUDYUID);
    expect(b.SERIESUID).not.toBe(a.SERIESUID);
    expect(b.INSTANCEUID).not.toBe(a.INSTANCEUID);
  });

  it('does not share state between records (the template is parsed each time)', () => {
    const a = buildNewStudyRecord(form({ patientName: 'ANA' }), NOW);
    buildNewStudyRecord(form({ patientName: 'BETO' }), NOW);
    // Building the second record must not reach back into the first, as it would if both wrote to
    // one parsed template object.
    expect(a.P_ENAME).toBe('ANA');
    expect(JSON.parse(StudyJson2).P_ENAME).toBe('');
  });
});

describe('ageInYears', () => {
  // The first column only names the case. For the leap-day birth, 28 February 2021 is still before
  // day 29, so 21 drops to 20; on 1 March the month is already later and the full 21 stands.
  it.each([
    ['the day before the birthday', new Date(1980, 4, 28), new Date(2020, 4, 27, 23, 59), 39],
    ['on the birthday', new Date(1980, 4, 28), new Date(2020, 4, 28, 0, 0), 40],
    ['an earlier month', new Date(1980, 4, 28), new Date(2020, 3, 30), 39],
    ['a later month', new Date(1980, 4, 28), new Date(2020, 5, 1), 40],
    ['born on 29 February, on 28 February', new Date(2000, 1, 29), new Date(2021, 1, 28), 20],
    ['born on 29 February, on 1 March', new Date(2000, 1, 29), new Date(2021, 2, 1), 21],
    ['born today', new Date(2020, 4, 27), new Date(2020, 4, 27, 12), 0],
  ])('%s', (_t, birth, today, age) => {
    expect(ageInYears(birth, today)).toBe(age);
  });

  // Passes the two neighbouring days as the clock, showing that the builder hands `now` to
  // ageInYears and that the age changes on the birthday itself, whatever the hour.
  it('is what the record carries for the 27 and 28 May examples', () => {
    const birthDate = new Date(1980, 4, 28);
    expect(buildNewStudyRecord(form({ birthDate }), new Date(2020, 4, 27, 18, 25, 30)).P_AGE).toBe(39);
    expect(buildNewStudyRecord(form({ birthDate }), new Date(2020, 4, 28, 8, 0, 0)).P_AGE).toBe(40);
  });
});
