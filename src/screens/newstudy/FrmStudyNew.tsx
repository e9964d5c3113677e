// The new-study form: patient and exam data for one of the institutions the
// professional may create studies for. The form stays open after every send.
import { useEffect, useId, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { Autocomplete, Box, Button, MenuItem, TextField, Typography, type SxProps, type Theme } from '@mui/material';
import { MobileDatePicker } from '@mui/x-date-pickers/MobileDatePicker';
import { DateLocale } from '../../components/DateLocale';
import { MobileDateTimePicker } from '@mui/x-date-pickers/MobileDateTimePicker';
import { useEntry, useNavigator, useWillPop } from '../../platform/navigator';
import { BrandAppBar } from '../../components/BrandAppBar';
import { useBrandColour } from '../../components/brand';
import { askLeave, showAlert } from '../../components/dialogs';
import { PRIORITIES, type NewStudyValues } from '../../model/newStudyRecord';
import { currentProfessional } from '../../session/professional';
import { isPrivilegedLogin } from '../../session/settings';
import { loadParam } from './loadParam';
import { jsonInit } from './jsonInit';
import {
  _validaDescricao,
  _validaObservacao,
  _validarCelular,
  _validarEmail,
  _validarNome,
  validarDataExame,
  validarNascimento,
} from './validators';
import { runAction } from '../../components/oneAction';

const SEXES = ['M', 'F', 'O'];
const MODALITIES = ['OT'];
const BILLING_MODALITIES = ['OT', 'DERMATO', 'ECG', 'ESPIRO', 'HOLTER', 'LAB', 'MAPA', 'OFTALMO', 'OIT', 'OUTROS'];
const MIN_DATE = new Date(1970, 0, 1, 0, 0, 0);
const MAX_DATE = new Date(2100, 11, 31, 23, 59, 59);

const NO_PERMISSION = 'Você NÃO possui Permissão para Criar novo Exame. Verifique com Suporte.';
const REFUSED_TITLE = 'Permissão Solicitada.';
const REFUSED_TEXT = 'Voce Não tem Permissão para Criar Exames.';
const LEAVE_TEXTS = {
  title: 'Descartar o exame?',
  text: 'Os dados digitados neste exame serão perdidos.',
  keep: 'Continuar editando',
  discard: 'Descartar',
};

interface Fields {
  name: string;
  birth: Date | null;
  exam: Date | null;
  description: string;
  accession: string;
  examNumber: string;
  phone: string;
  email: string;
  observations: string;
}

type Errors = Partial<Record<keyof Fields, string>>;

function validateAll(f: Fields): Errors {
  const all: Errors = {
    name: _validarNome(f.name),
    birth: validarNascimento(f.birth),
    exam: validarDataExame(f.exam),
    description: _validaDescricao(f.description),
    phone: _validarCelular(f.phone),
    email: _validarEmail(f.email),
    observations: _validaObservacao(f.observations),
  };
  for (const k of Object.keys(all) as (keyof Fields)[]) if (all[k] === undefined) delete all[k];
  return all;
}

/** Helper line of a text field: the message on the left, the character counter on the right. */
function helper(error: string | undefined, length?: number, max?: number): ReactNode {
  if (max === undefined) return error ?? ' ';
  return (
    <Box component="span" sx={{ display: 'flex', gap: 1 }}>
      <span>{error}</span>
      <Box component="span" sx={{ ml: 'auto', flexShrink: 0 }} aria-hidden>
        {length}/{max}
      </Box>
    </Box>
  );
}

// 48 px: the smallest touch target.
const fieldSx: SxProps<Theme> = { '& .MuiInputBase-root': { minHeight: 48 } };
/**
 * Drop-downs: the label stands above the field and wraps in a narrow column rather than
 * being cut (the row's fields then line up at the bottom); 2-point underline.
 */
const dropSx: SxProps<Theme> = {
  '& .MuiInputLabel-root': { position: 'static', transform: 'none', whiteSpace: 'normal', overflowWrap: 'anywhere', maxWidth: 'none', fontSize: '0.75rem', lineHeight: 1.4375 },
  '& .MuiInputLabel-root + .MuiInputBase-root': { mt: 0 },
  '& .MuiInputBase-root': { minHeight: 48, color: '#000' },
  '& .MuiInput-underline:before': { borderBottomWidth: 2 },
  '& .MuiSelect-icon': { fontSize: 24, color: 'rgba(0,0,0,0.54)' },
};
/** Date values are long: a smaller font keeps the exam date and time whole on a phone. */
// The whole field opens the picker, so the calendar icon is left out to make room for the value.
const dateSx: SxProps<Theme> = {
  ...fieldSx,
  '& .MuiPickersInputBase-root, & .MuiInputBase-root': { fontSize: '0.875rem', minHeight: 48 },
  '& .MuiInputAdornment-root': { display: 'none' },
};

function Drop({ label, value, options, onChange }: { label: string; value: string; options: readonly string[]; onChange: (v: string) => void }) {
  const id = useId();
  return (
    <TextField
      select
      id={id}
      label={label}
      variant="standard"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      sx={dropSx}
      fullWidth
      // The same line under it as the text fields keep for their messages, so the rows space alike.
      helperText=" "
      // Named by its label alone; the value is read as the field's content.
      slotProps={{ inputLabel: { shrink: true }, select: { SelectDisplayProps: { 'aria-labelledby': `${id}-label` } } }}
    >
      {options.map((o) => (
        <MenuItem key={o} value={o} sx={{ minHeight: 48 }}>
          {o}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * With the phone's text at 1.5 times its size or more, a field's label no longer fits on
 * its one line over the field: it then stands above the field, wrapping as it needs, and
 * the fields stand one per row.
 */
const LARGE_TEXT_LABELS = {
  '&.ns-large-text .MuiInputLabel-root': { position: 'static', transform: 'none', whiteSpace: 'normal', overflowWrap: 'anywhere', maxWidth: 'none', fontSize: '0.8em' },
  '&.ns-large-text label + .MuiInputBase-root, &.ns-large-text label + .MuiPickersInputBase-root': { mt: 0 },
  // The rows of two or three fields become one field per row, each wide enough for its value.
  '&.ns-large-text .ns-row': { gridTemplateColumns: 'minmax(0, 1fr)' },
} as const;

/** Whether text is drawn at 1.5 times its size or more (the phone's font size setting). */
function useLargeText(): boolean {
  const [large, setLarge] = useState(false);
  useEffect(() => {
    const check = () => setLarge(parseFloat(getComputedStyle(document.documentElement).fontSize) >= 24);
    check();
    window.addEventListener('resize', check);
    return () => window.removeEventListener('resize', check);
  }, []);
  return large;
}

type TextKey = 'name' | 'description' | 'accession' | 'examNumber' | 'phone' | 'email' | 'observations';
type SetField = <K extends keyof Fields>(k: K) => (v: Fields[K]) => void;

/** What the text fields of a part of the form read: the values, their errors and their bindings. */
interface TextFieldsProps {
  fields: Fields;
  errors: Errors;
  text: (k: TextKey) => { value: string; onChange: (e: { target: { value: string } }) => void };
}

/** The record's values from the form: texts trimmed, and upper case but for the observations. */
function valuesOf(fields: Fields, c: { sex: string; institution: string; priority: string; modality: string; billing: string }): NewStudyValues {
  const { sex, institution, priority, modality, billing } = c;
  return {
    patientName: fields.name.trim().toUpperCase(),
    sex,
    birthDate: fields.birth!,
    examDate: fields.exam!,
    description: fields.description.trim().toUpperCase(),
    accessionNumber: fields.accession.trim().toUpperCase(),
    examNumber: fields.examNumber.trim().toUpperCase(),
    institution,
    priority,
    modality,
    billingModality: billing,
    observations: fields.observations.trim(),
  };
}

/** The institution the study is created for. */
function InstitutionChoice({ institutions, institution, onChange }: { institutions: string[]; institution: string; onChange: (v: string) => void }) {
  return (
    <Autocomplete
      options={institutions}
      value={institution === '' ? null : institution}
      onChange={(_e, v) => v !== null && onChange(v)}
      disableClearable={true as false}
      slotProps={{ listbox: { sx: { '& .MuiAutocomplete-option': { minHeight: 48 } } }, popupIndicator: { sx: { p: '12px', mr: '-12px' } } }}
      renderInput={(params) => (
        <TextField
          {...params}
          variant="standard"
          label="Instituição"
          placeholder="Selecione uma Instituição"
          sx={{ '& .MuiInputBase-input': { fontSize: '0.9375rem', color: '#000' }, '& .MuiInputBase-root': { minHeight: 48 } }}
        />
      )}
    />
  );
}

interface SexAndDatesProps {
  sex: string;
  onSex: (v: string) => void;
  fields: Fields;
  set: SetField;
  errors: Errors;
  pickerOpen: 'birth' | 'exam' | null;
  setPickerOpen: (v: 'birth' | 'exam' | null) => void;
}

/**
 * What the two date pickers share: the allowed range, one picker open at a time (the system
 * back action closes it), and a read-only field that opens its picker on a tap.
 */
function pickerProps(key: 'birth' | 'exam', { fields, set, errors, pickerOpen, setPickerOpen }: SexAndDatesProps) {
  return {
    value: fields[key],
    onChange: (d: Date | null) => set(key)(d),
    minDate: MIN_DATE,
    maxDate: MAX_DATE,
    open: pickerOpen === key,
    onOpen: () => setPickerOpen(key),
    onClose: () => setPickerOpen(null),
    slotProps: {
      field: { readOnly: true, shouldRespectLeadingZeros: true },
      textField: {
        variant: 'standard' as const,
        error: !!errors[key],
        helperText: errors[key] ?? ' ',
        sx: dateSx,
        onClick: () => setPickerOpen(key),
      },
    },
  };
}

/** The patient's sex and birth date, and when the exam was done; the sex choice keeps a full touch target on the narrowest phones. */
function SexAndDates(props: SexAndDatesProps) {
  return (
    <Box className="ns-row" sx={{ display: 'grid', gridTemplateColumns: 'minmax(56px, 2fr) minmax(0, 4fr) minmax(0, 6fr)', columnGap: 1, alignItems: 'start' }}>
      <Drop label="Sexo" value={props.sex} options={SEXES} onChange={props.onSex} />
      <MobileDatePicker label="Nascimento" format="dd/MM/yyyy" {...pickerProps('birth', props)} />
      <MobileDateTimePicker label="Exame Realizado em:" format="EE, MMM d, yyyy h:mma" {...pickerProps('exam', props)} />
    </Box>
  );
}

/** The exam's description and its two numbers. */
function ExamIdentifiers({ form: { fields, errors, text } }: { form: TextFieldsProps }) {
  return (
    <>
      <TextField
        variant="standard"
        label="Descrição do Exame"
        {...text('description')}
        error={!!errors.description}
        helperText={helper(errors.description, fields.description.length, 40)}
        slotProps={{ htmlInput: { maxLength: 40 } }}
        sx={fieldSx}
      />
      <Box className="ns-row" sx={{ display: 'grid', gridTemplateColumns: '5fr 5fr', columnGap: 1 }}>
        <TextField
          variant="standard"
          label="Número de Acesso"
          {...text('accession')}
          helperText={helper(undefined, fields.accession.length, 40)}
          slotProps={{ htmlInput: { maxLength: 40 } }}
          sx={fieldSx}
        />
        <TextField
          variant="standard"
          label="Numero do Exame"
          {...text('examNumber')}
          helperText={helper(undefined, fields.examNumber.length, 40)}
          slotProps={{ htmlInput: { maxLength: 40 } }}
          sx={fieldSx}
        />
      </Box>
    </>
  );
}

interface ExamChoicesProps {
  priority: string;
  onPriority: (v: string) => void;
  modality: string;
  onModality: (v: string) => void;
  billing: string;
  onBilling: (v: string) => void;
}

/** Priority, modality and billing modality. */
function ExamChoices({ priority, onPriority, modality, onModality, billing, onBilling }: ExamChoicesProps) {
  return (
    <Box className="ns-row" sx={{ display: 'grid', gridTemplateColumns: '4fr 2fr 4fr', columnGap: 1, alignItems: 'end' }}>
      <Drop label="Prioridade" value={priority} options={PRIORITIES} onChange={onPriority} />
      <Drop label="Modalidade" value={modality} options={MODALITIES} onChange={onModality} />
      <Drop label="Modalidade de faturamento" value={billing} options={BILLING_MODALITIES} onChange={onBilling} />
    </Box>
  );
}

/** The patient's phone and e-mail, and the observations. */
function PatientContact({ form: { fields, errors, text } }: { form: TextFieldsProps }) {
  return (
    <>
      <TextField
        variant="standard"
        label="Celular do Paciente: 0xx9xxxxxxxx"
        type="tel"
        {...text('phone')}
        error={!!errors.phone}
        helperText={helper(errors.phone, fields.phone.length, 10)}
        slotProps={{ htmlInput: { maxLength: 10, inputMode: 'tel' } }}
        sx={fieldSx}
      />
      <TextField
        variant="standard"
        label="Email do Paciente"
        {...text('email')}
        error={!!errors.email}
        helperText={helper(errors.email, fields.email.length, 40)}
        slotProps={{ htmlInput: { maxLength: 40, inputMode: 'email' } }}
        sx={fieldSx}
      />
      <TextField
        variant="standard"
        label="Observações"
        multiline
        rows={3}
        {...text('observations')}
        error={!!errors.observations}
        helperText={errors.observations ?? ' '}
        sx={fieldSx}
      />
    </>
  );
}

export function FrmStudyNew() {
  const largeText = useLargeText();
  const nav = useNavigator();
  const brand = useBrandColour();
  // The permission map is read once, when the form is created.
  const [institutions] = useState<string[]>(() => loadParam(currentProfessional()));
  const [institution, setInstitution] = useState<string>(() => institutions[0] ?? '');
  const [sex, setSex] = useState('M');
  const [priority, setPriority] = useState<string>('Normal');
  const [modality, setModality] = useState('OT');
  const [billing, setBilling] = useState('OT');
  const [fields, setFields] = useState<Fields>(() => ({
    name: '',
    birth: new Date(1980, 0, 1, 0, 0, 0),
    exam: new Date(),
    description: '',
    accession: '',
    examNumber: '',
    phone: '',
    email: '',
    observations: '',
  }));
  // What the form holds, to tell whether anything was typed since it opened or was saved.
  const snapshot = JSON.stringify([fields, institution, sex, priority, modality, billing]);
  const [saved, setSaved] = useState(snapshot);
  const changed = snapshot !== saved;
  const entry = useEntry();
  const mayCreate = institutions.length > 0 && isPrivilegedLogin(currentProfessional()?.username);
  // Told at once, not after the whole form was filled: the send is refused for this login.
  const toldRefusal = useRef(false);
  useEffect(() => {
    if (toldRefusal.current || institutions.length === 0 || mayCreate) return;
    toldRefusal.current = true;
    void showAlert(nav, REFUSED_TITLE, REFUSED_TEXT);
  }, [nav, institutions, mayCreate]);
  // Off until the first refused send; then every change re-validates.
  const [validateAsYouType, setValidateAsYouType] = useState(false);
  const [pickerOpen, setPickerOpen] = useState<'birth' | 'exam' | null>(null);

  // Typed work is not dropped without asking; the question's keep answer stays in the form.
  const leave = () => {
    if (!changed) {
      nav.pop();
      return;
    }
    void askLeave(nav, LEAVE_TEXTS).then((discard) => {
      if (discard && entry) nav.remove(entry.key);
    });
  };
  // The system back action closes an open date picker first, not the form.
  useWillPop(() => {
    if (pickerOpen) {
      setPickerOpen(null);
      return false;
    }
    if (!changed) return true;
    leave();
    return false;
  });

  const errors: Errors = validateAsYouType ? validateAll(fields) : {};
  const set = <K extends keyof Fields>(k: K) => (v: Fields[K]) => setFields((f) => ({ ...f, [k]: v }));
  const text = (k: TextKey) => ({
    value: fields[k],
    onChange: (e: { target: { value: string } }) => set(k)(e.target.value),
  });
  const form: TextFieldsProps = { fields, errors, text };

  // One send per press: the button is inert until the outcome is shown.
  const _sendForm = () => runAction(sendOnce);
  const sendOnce = () => {
    if (Object.keys(validateAll(fields)).length > 0) {
      setValidateAsYouType(true);
      return;
    }
    const values = valuesOf(fields, { sex, institution, priority, modality, billing });
    if (!isPrivilegedLogin(currentProfessional()?.username)) {
      void showAlert(nav, REFUSED_TITLE, REFUSED_TEXT);
      return;
    }
    const sent = snapshot;
    return jsonInit(values, nav).then((ok) => {
      // What was saved is not lost by leaving; later changes are.
      if (ok) setSaved(sent);
    });
  };

  return (
    <DateLocale>
      <BrandAppBar title="Novo Exame" onBack={leave} />
      <Box className={largeText ? 'ns-large-text' : undefined} sx={{ flex: 1, overflowY: 'auto', WebkitOverflowScrolling: 'touch', ...LARGE_TEXT_LABELS }}>
        {/* Only "Criar Exame" sends: the Enter key in a field does not submit. */}
        <Box component="form" noValidate onSubmit={(e: FormEvent) => e.preventDefault()} sx={{ m: '15px', display: 'flex', flexDirection: 'column', maxWidth: 720, mx: { sm: 'auto' } }}>
          <InstitutionChoice institutions={institutions} institution={institution} onChange={setInstitution} />
          <Box sx={{ height: 15 }} />
          {institutions.length === 0 ? (
            <Typography sx={{ fontSize: '1rem' }}>{NO_PERMISSION}</Typography>
          ) : (
            <>
              <TextField
                variant="standard"
                label="Nome do Paciente"
                {...text('name')}
                error={!!errors.name}
                helperText={helper(errors.name, fields.name.length, 40)}
                slotProps={{ htmlInput: { maxLength: 40, autoCapitalize: 'characters' } }}
                sx={fieldSx}
              />
              <SexAndDates sex={sex} onSex={setSex} fields={fields} set={set} errors={errors} pickerOpen={pickerOpen} setPickerOpen={setPickerOpen} />
              <ExamIdentifiers form={form} />
              <ExamChoices priority={priority} onPriority={setPriority} modality={modality} onModality={setModality} billing={billing} onBilling={setBilling} />
              <Box sx={{ height: 8 }} />
              <PatientContact form={form} />
              <Button
                type="button"
                onClick={_sendForm}
                variant="contained"
                sx={{ mt: 2, mb: 1, minHeight: 48, bgcolor: brand, color: '#fff', fontSize: '1rem', textTransform: 'none' }}
              >
                Criar Exame
              </Button>
            </>
          )}
        </Box>
      </Box>
    </DateLocale>
  );
}
