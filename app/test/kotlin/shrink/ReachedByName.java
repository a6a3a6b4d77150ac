// After the modules' classes have been shrunk with their keep rules: is every
// class that a library or the system reaches by name still there, under that
// name, with what the caller reflects on? It finds those classes in the
// classes as compiled (not in a list of ours, so a new consumer, worker or
// receiver is covered without a change here) and then asks the shrunk
// classes what the library would ask.
//
// java -cp LIBRARIES ReachedByName.java COMPILED_DIR SHRUNK_JAR [MANIFEST_CLASS...]
// LIBRARIES holds the stubs, the real expo-modules-core classes, kotlin-stdlib
// and kotlin-reflect; COMPILED_DIR and SHRUNK_JAR hold only the modules.
import java.io.IOException;
import java.lang.reflect.Modifier;
import java.net.URL;
import java.net.URLClassLoader;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import java.util.Set;
import java.util.TreeSet;
import java.util.stream.Collectors;
import java.util.stream.Stream;
import kotlin.jvm.JvmClassMappingKt;
import kotlin.reflect.KProperty1;
import kotlin.reflect.full.KClasses;
import kotlin.reflect.jvm.ReflectJvmMapping;

public class ReachedByName {
  /** One way a class is reached by name: who does it, and the constructor it calls. */
  record Caller(String supertype, String[] constructor, String where) {}

  static final List<Caller> CALLERS = List.of(
      new Caller(
          "expo.modules.interfaces.taskManager.TaskConsumerInterface",
          new String[] {"android.content.Context", "expo.modules.interfaces.taskManager.TaskManagerUtilsInterface"},
          "expo-task-manager: stored by name (Utils.java:27), found with Class.forName (TaskService.java:563), made with getDeclaredConstructor (TaskService.java:463)"),
      new Caller(
          "androidx.work.ListenableWorker",
          new String[] {"android.content.Context", "androidx.work.WorkerParameters"},
          "WorkManager: the worker's class name is stored with the work and made by WorkerFactory"));

  static final String RECORD = "expo.modules.kotlin.records.Record";
  static final String FIELD = "expo.modules.kotlin.records.Field";

  static int passed = 0;
  static int failed = 0;

  static void check(boolean ok, String what) {
    if (ok) passed++;
    else failed++;
    System.out.println((ok ? "ok - " : "not ok - ") + what);
  }

  public static void main(String[] args) throws Exception {
    Path compiled = Path.of(args[0]);
    ClassLoader libraries = ReachedByName.class.getClassLoader();
    ClassLoader before = new URLClassLoader(new URL[] {compiled.toUri().toURL()}, libraries);
    ClassLoader after = new URLClassLoader(new URL[] {Path.of(args[1]).toUri().toURL()}, libraries);

    System.out.println("# classes reached by name keep it, and what is reflected on");
    for (String name : classNames(compiled)) {
      Class<?> compiledClass = Class.forName(name, false, before);
      if (compiledClass.isInterface() || Modifier.isAbstract(compiledClass.getModifiers())) continue;
      for (Caller caller : CALLERS) {
        if (!Class.forName(caller.supertype, false, libraries).isAssignableFrom(compiledClass)) continue;
        check(hasConstructor(after, name, caller.constructor), simple(name) + " (" + caller.where + ")");
      }
      if (Class.forName(RECORD, false, libraries).isAssignableFrom(compiledClass)) {
        // expo-modules-core reads a record's @Field properties through Kotlin
        // reflection and sets their Java fields (RecordTypeConverter.kt:63-65, :96).
        Set<String> fields = recordFields(compiledClass);
        Set<String> kept = hasClass(after, name) ? recordFields(Class.forName(name, false, after)) : Set.of();
        check(kept.equals(fields), simple(name) + " keeps its @Field properties " + fields + " (expo-modules-core RecordTypeConverter.kt:63); shrunk: " + kept);
      }
    }
    // Declared in a module's manifest: the system makes them by name, with no arguments.
    for (int i = 2; i < args.length; i++) {
      check(hasConstructor(after, args[i], new String[0]), simple(args[i]) + " (named in the module's AndroidManifest.xml)");
    }
    System.out.println(passed + " passed, " + failed + " failed");
    System.exit(failed == 0 ? 0 : 1);
  }

  static boolean hasClass(ClassLoader loader, String name) {
    try {
      Class.forName(name, false, loader);
      return true;
    } catch (ClassNotFoundException gone) {
      return false;
    }
  }

  static boolean hasConstructor(ClassLoader loader, String name, String[] parameters) throws ClassNotFoundException {
    if (!hasClass(loader, name)) return false;
    Class<?>[] types = new Class<?>[parameters.length];
    for (int i = 0; i < parameters.length; i++) types[i] = Class.forName(parameters[i], false, loader);
    try {
      Class.forName(name, false, loader).getDeclaredConstructor(types);
      return true;
    } catch (NoSuchMethodException gone) {
      return false;
    }
  }

  static Set<String> recordFields(Class<?> record) {
    Set<String> names = new TreeSet<>();
    for (KProperty1<?, ?> property : KClasses.getMemberProperties(JvmClassMappingKt.getKotlinClass(record))) {
      boolean annotated = property.getAnnotations().stream().anyMatch((a) -> a.annotationType().getName().equals(FIELD));
      if (annotated && ReflectJvmMapping.getJavaField(property) != null) names.add(property.getName() + "=" + ReflectJvmMapping.getJavaField(property).getName());
    }
    return names;
  }

  static List<String> classNames(Path root) throws IOException {
    try (Stream<Path> paths = Files.walk(root)) {
      return paths
          .filter((path) -> path.toString().endsWith(".class"))
          .map((path) -> root.relativize(path).toString().replaceAll("\\.class$", "").replace('/', '.'))
          .sorted()
          .collect(Collectors.toCollection(ArrayList::new));
    }
  }

  static String simple(String name) {
    return name.substring(name.lastIndexOf('.') + 1);
  }
}
