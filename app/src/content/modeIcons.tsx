import {
  BookOpen,
  GraduationCap,
  ListOrdered,
  ListTree,
  MessageCircle,
  Settings2,
  Sparkles,
  Type,
  type LucideIcon,
} from 'lucide-react';

/** Glyphs shared by the input modes, the suggestion headers, the course blocks and the popover. */
export const SpeechIcon: LucideIcon = MessageCircle;
export const DictionaryIcon: LucideIcon = BookOpen;
export const SentenceIcon: LucideIcon = ListTree;
export const NativeIcon: LucideIcon = Sparkles;
export const CourseIcon: LucideIcon = GraduationCap;
export const WordIcon: LucideIcon = Type;
export const CurriculumIcon: LucideIcon = ListOrdered;
export const SettingsIcon: LucideIcon = Settings2;
